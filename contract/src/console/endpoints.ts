import type { ConsoleMethod } from './common';
import type { AreaEndpoints } from './areas';
import type { AuditEndpoints } from './audit';
import type { BannerEndpoints } from './banners';
import type { CatalogueEndpoints } from './catalogue';
import type { CompanyEndpoints } from './companies';
import type { DashboardEndpoints } from './dashboard';
import type { ExportEndpoints } from './exports';
import type { JoinUsEndpoints } from './joinUs';
import type { LedgerEndpoints } from './ledger';
import type { OperatorEndpoints } from './operators';
import type { PartnerOrderEndpoints } from './partnerOrders';
import type { RecyclingOrderEndpoints } from './recyclingOrders';
import type { ReviewEndpoints } from './reviews';
import type { SessionEndpoints } from './session';
import type { SettingEndpoints } from './settings';
import type { ShopCategoryEndpoints } from './shopCategories';
import type { ShopGoodsEndpoints } from './shopGoods';
import type { ShopOrderEndpoints } from './shopOrders';
import type { UploadEndpoints } from './uploads';
import type { UserEndpoints } from './users';

/**
 * Every call of the console API below /console-api, as "METHOD /path" (parameters as ":id"): the query it
 * reads (GET) or the body it takes, and its answer. The server's routes are checked against it and the
 * console's client is typed by it.
 */
export interface ConsoleEndpoints
  extends
    SessionEndpoints,
    OperatorEndpoints,
    AuditEndpoints,
    ReviewEndpoints,
    JoinUsEndpoints,
    CompanyEndpoints,
    RecyclingOrderEndpoints,
    ShopOrderEndpoints,
    CatalogueEndpoints,
    PartnerOrderEndpoints,
    UserEndpoints,
    LedgerEndpoints,
    UploadEndpoints,
    ShopCategoryEndpoints,
    ShopGoodsEndpoints,
    BannerEndpoints,
    SettingEndpoints,
    AreaEndpoints,
    DashboardEndpoints,
    ExportEndpoints {}

export type ConsoleKey = keyof ConsoleEndpoints;
export type ConsoleQuery<K extends ConsoleKey> = ConsoleEndpoints[K] extends { query: infer Q } ? Q : NoFields;
export type ConsoleBody<K extends ConsoleKey> = ConsoleEndpoints[K] extends { body: infer B } ? B : undefined;
export type ConsoleAnswer<K extends ConsoleKey> = ConsoleEndpoints[K]['answer'];

/** A query or body without fields: sending one is a mistake. */
export type NoFields = { [field: string]: never };

/** The keys of one method. */
export type ConsoleKeyOf<M extends ConsoleMethod> = Extract<ConsoleKey, `${M} ${string}`>;
/** The path of a key, parameters as ":name". */
export type ConsolePathOf<K extends string> = K extends `${string} ${infer P}` ? P : never;
