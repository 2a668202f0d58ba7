export * from './envelope';
export * from './user';
export * from './appConfig';
export * from './accountAnswers';
export * from './decimal';
export * from './payment';
export * from './goodsKinds';
export * from './recoverOrder';
