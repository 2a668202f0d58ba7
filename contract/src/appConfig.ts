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
  /** Which WeChat provider the app may offer: "sandbox" in dev mode, "none" in a plain browser. */
  wechat: 'sandbox' | 'none';
  devMode: boolean;
}
