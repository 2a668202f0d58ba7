import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps';
import type { Portal } from '../http/route';
import { userInfoRoutes } from './UserInfo/routes';
import { accountRoutes } from './UserInfo/account';
import { joinUsRoutes } from './JoinUs/routes';
import { recoveryPersonRoutes } from './RecoveryPerson/routes';
import { partnerInfoRoutes } from './PartnerInfo/routes';
import { enterpriseInfoRoutes } from './EnterpriseInfo/routes';
import { parentRegionRoutes } from './ParentRegion/routes';
import { addressRoutes } from './Address/routes';
import { regionInfoRoutes } from './RegionInfo/routes';
import { ossRoutes } from './Oss/routes';
import { paymentSandboxRoutes } from './payments/routes';
import { carouselRoutes } from './Carousel/routes';
import { goodsTypeRoutes } from './GoodsType/routes';
import { recoverOrderRoutes } from './RecoverOrder/routes';
import { userPointLogRoutes } from './UserPointLog/routes';

/** Every /portal module, one line each, so the whole interface is seen in one place. */
export function registerModules(api: FastifyInstance, portal: Portal, deps: Deps): void {
  userInfoRoutes(portal);
  accountRoutes(portal);
  joinUsRoutes(portal);
  recoveryPersonRoutes(portal);
  partnerInfoRoutes(portal);
  enterpriseInfoRoutes(portal);
  parentRegionRoutes(portal);
  addressRoutes(portal);
  regionInfoRoutes(api, deps);
  ossRoutes(api, deps);
  paymentSandboxRoutes(portal, deps);
  carouselRoutes(portal);
  goodsTypeRoutes(portal);
  recoverOrderRoutes(portal);
  userPointLogRoutes(portal);
}
