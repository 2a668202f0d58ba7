export * from './common';
export * from './roles';
export * from './limits';
export * from './endpoints';
export * from './session';
export * from './operators';
