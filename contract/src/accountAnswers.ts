/** "/UserInfo/userLoginByWxUnionId" for a WeChat identity that no phone is bound to yet. */
export interface WxNewIdentity {
  isLogin: false;
  openId: string;
  unionId: string;
  /** Signed ticket (10 minutes) that registration carries to bind exactly this identity. */
  wxTicket: string;
}

/** "/ShopOrder/countOrder": the user's shop orders in state "O" (countO) and in state "H" (countH). */
export interface ShopOrderCounts {
  countO: number;
  countH: number;
}
