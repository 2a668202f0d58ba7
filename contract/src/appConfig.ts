/** Runtime settings the server hands the app at /app-config.json before it mounts. */
export interface RuntimeConfig {
  /** Server interface base, ends in "/portal", no trailing "/". */
  serverUrl: string;
  /** Public address of the picture bucket, ends in "/". */
  imageBase: string;
  /** Reverse geocoder base (path "/ws/geocoder/v1/" is appended) and its key; empty key when the server keeps it. */
  mapWsBase: string;
  mapKey: string;
  /** Route-planning page of the map provider and its key. */
  routePlanUrl: string;
  routePlanKey: string;
  /** Map tile address for the map view, Leaflet template. */
  mapTileUrl: string;
  privacyUrl: string;
  servicePhone: string;
  /**
   * Which WeChat sign-in the deployment has: "sandbox" in dev mode; "mp" = 网页授权 of the 公众号 `wxMpAppId`,
   * offered only inside WeChat's own browser; "none".
   */
  wechat: 'sandbox' | 'mp' | 'none';
  /** The 公众号 AppID that the authorize page is asked with; empty unless `wechat` is "mp". */
  wxMpAppId: string;
  /** WeChat's authorize page (网页授权), e.g. "https://open.weixin.qq.com/connect/oauth2/authorize". */
  wxAuthorizeUrl: string;
  /** Which WeChat Pay the deployment has: "sandbox" in dev mode; "official" = JSAPI inside WeChat's browser, H5 elsewhere; "none". */
  wechatPay: 'sandbox' | 'official' | 'none';
  devMode: boolean;
}
