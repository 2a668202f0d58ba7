export { ROUTES, TABS, ENTRY_PATH, findRoute, type RouteDef, type TabDef } from './routes';
export { buildRoute, parseRoute, type RouteParams, type ParamInput } from './url';
export {
  push,
  replace,
  switchTab,
  reLaunch,
  back,
  systemBack,
  startPullDownRefresh,
  stopPullDownRefresh,
  currentPage,
  stackPaths,
  settled,
  type PageEntry,
} from './navigator';
export {
  onLoad,
  onCreated,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  usePage,
  useLater,
} from './lifecycle';
export { toast, confirmDialog, DEFAULT_TOAST_MS, type ConfirmOptions } from './feedback';
export { settings } from './settings';
