export * from './storage';
export { md5 } from './md5';
export { dial, dialler } from './dialler';
export { wechat, sandboxWechatId, setSandboxWechatId, WECHAT_PROVIDER, type WechatAuth } from './wechat';
