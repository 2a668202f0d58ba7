import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';
import type { Portal } from '../http/route';
import type { ServerModule } from './module';
import { onPaid } from './payments/hooks';
import { userInfoRoutes } from './UserInfo/routes';
import { scheduleAccountErasure } from './UserInfo/cancellation';
import { joinUsRoutes } from './JoinUs/routes';
import { recoveryPersonRoutes } from './RecoveryPerson/routes';
import { applicationFeePaid, FEE_KIND } from './RecoveryPerson/service';
import { scheduleDocumentRetention } from './RecoveryPerson/documents';
import { partnerInfoRoutes } from './PartnerInfo/routes';
import { partnerOrderRoutes } from './PartnerOrder/routes';
import { enterpriseInfoRoutes } from './EnterpriseInfo/routes';
import { parentRegionRoutes } from './ParentRegion/routes';
import { addressRoutes } from './Address/routes';
import { regionInfoRoutes } from './RegionInfo/routes';
import { ossRoutes } from './Oss/routes';
import { serveDocuments } from './Oss/documents';
import { paymentNotifyRoutes, paymentRoutes, paymentSandboxRoutes } from './payments/routes';
import { carouselRoutes } from './Carousel/routes';
import { goodsTypeRoutes } from './GoodsType/routes';
import { recoverOrderRoutes } from './RecoverOrder/routes';
import { userPointLogRoutes } from './UserPointLog/routes';
import { goodsTypeShopRoutes } from './GoodsTypeShop/routes';
import { shopGoodsRoutes } from './ShopGoods/routes';
import { shopCarRoutes } from './ShopCar/routes';
import { shopOrderRoutes } from './ShopOrder/routes';
import { scheduleShopPaymentExpiry } from './ShopOrder/expiry';
import { shopPaymentPaid } from './ShopOrder/paid';
import { SHOP_PAYMENT_KIND } from './ShopOrder/queries';
import { mapsRoutes } from './maps/routes';
import { pagesRoutes } from './pages/routes';
import { devRoutes } from './dev/routes';
import { eventStream } from './events/routes';

/** Every module, one line each, so the whole interface is seen in one place. */
const MODULES: readonly ServerModule[] = [
  // site: the hourly erasure of accounts at the end of their cooling period
  { portal: userInfoRoutes, site: scheduleAccountErasure },
  { portal: joinUsRoutes },
  // site: the hourly erasure of rejected applications' documents after their retention
  { portal: recoveryPersonRoutes, paid: { [FEE_KIND]: applicationFeePaid }, site: scheduleDocumentRetention },
  { portal: partnerInfoRoutes },
  { portal: partnerOrderRoutes },
  { portal: enterpriseInfoRoutes },
  { portal: parentRegionRoutes },
  { portal: addressRoutes },
  { portal: regionInfoRoutes },
  // site: the signed addresses of private objects
  { portal: ossRoutes, site: serveDocuments },
  { portal: carouselRoutes },
  { portal: goodsTypeRoutes },
  { portal: recoverOrderRoutes },
  { portal: userPointLogRoutes },
  { portal: goodsTypeShopRoutes },
  { portal: shopGoodsRoutes },
  { portal: shopCarRoutes },
  // site: the sweep that closes unpaid payments after their 30 minutes
  { portal: shopOrderRoutes, paid: { [SHOP_PAYMENT_KIND]: shopPaymentPaid }, site: scheduleShopPaymentExpiry },
  { portal: paymentRoutes, site: paymentNotifyRoutes },
  { site: mapsRoutes },
  { site: pagesRoutes },
  // the signed-in user's live stream of his orders' changes
  { site: eventStream },
];

/** The stand-ins of dev mode: the payment sandbox and the SMS outbox. Never registered in production. */
const DEV_MODULES: readonly ServerModule[] = [{ portal: paymentSandboxRoutes }, { site: devRoutes }];

/** The modules this server runs. */
export function serverModules(production: boolean): readonly ServerModule[] {
  return production ? MODULES : [...MODULES, ...DEV_MODULES];
}

/** Each module's paid hooks, before any payment can arrive. */
export function registerPaidHooks(modules: readonly ServerModule[]): void {
  for (const m of modules) for (const [kind, hook] of Object.entries(m.paid ?? {})) onPaid(kind, hook);
}

/** Each module's /portal endpoints, inside the /portal scope. */
export function registerPortalRoutes(portal: Portal, modules: readonly ServerModule[]): void {
  for (const m of modules) m.portal?.(portal);
}

/** Each module's routes outside /portal. */
export function registerSiteRoutes(app: FastifyInstance, deps: Deps, modules: readonly ServerModule[]): void {
  for (const m of modules) m.site?.(app, deps);
}
