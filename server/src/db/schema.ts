import type { AccountTables } from './accountTypes';
import type { CatalogueTables } from './catalogueTypes';
import type { CartTables } from './cartTypes';
import type { ConsoleTables } from './consoleTypes';
import type { CredentialTables } from './credentialTypes';
import type { PaymentTables } from './paymentTypes';
import type { PartnerOrderTables } from './partnerOrderTypes';
import type { RecoverTables } from './recoverTypes';
import type { ShopOrderTables } from './shopOrderTypes';
import type { PriceBatchTables } from './priceBatchTypes';
import type { EventTables } from './eventTypes';
import type { PlaceTables } from './placeTypes';

/** The whole database as Kysely sees it; each area keeps its tables in its own file. */
export interface DB
  extends
    AccountTables,
    CatalogueTables,
    CartTables,
    CredentialTables,
    PaymentTables,
    RecoverTables,
    ShopOrderTables,
    PartnerOrderTables,
    ConsoleTables,
    PriceBatchTables,
    EventTables,
    PlaceTables {}
