import type { ColumnType, Generated } from 'kysely';
import type { CreatedAt, NullableTimestamp, Numeric, Timestamp } from './columns';

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  passwordHash: string | null;
  pointPasswordHash: string | null;
  nickName: Generated<string>;
  img: Generated<string>;
  point: Generated<number>;
  wxOpenId: string | null;
  wxUnionId: string | null;
  /** The openid under the 公众号 (网页授权): what a JSAPI payment names the payer by. */
  wxMpOpenId: ColumnType<string | null, string | null | undefined, string | null>;
  /** Kept from signing in by an operator. */
  blocked: Generated<boolean>;
  /** When the user asked to cancel the account; null when no cancellation is pending. */
  cancelRequestedAt: NullableTimestamp;
  /** The end of the cooling period, when the account is erased. */
  cancelAt: NullableTimestamp;
  /** Set once the account has been erased; never undone. */
  cancelledAt: NullableTimestamp;
  createdAt: CreatedAt;
}

export interface SessionsTable {
  id: Generated<number>;
  tokenHash: string;
  userId: number;
  createdAt: CreatedAt;
  lastUsedAt: Timestamp;
  replacedAt: NullableTimestamp;
  /** The first session of the sign-in that this replacement token continues; null on that first one. */
  signInId: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface SettingsTable {
  code: string;
  value: string;
  isPublic: Generated<boolean>;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  createdAt: CreatedAt;
}

export interface UploadsTable {
  key: string;
  userId: number;
  folder: string;
  contentType: string;
  size: number;
  createdAt: CreatedAt;
}

export interface RegionsTable {
  id: number;
  pid: number;
  name: string;
  level: number;
  sort: number;
}

/** What an address entry holds as its owner writes it. */
export interface AddressEntry {
  name: string;
  phone: string;
  info: string;
  provinceFk: number;
  cityFk: number;
  countyFk: number;
  defaultAdd: 0 | 1;
  flag: string;
}

export interface AddressesTable extends Omit<AddressEntry, 'defaultAdd' | 'flag'> {
  id: Generated<number>;
  /** null for a station's address, which is in nobody's address book */
  userId: number | null;
  defaultAdd: Generated<number>;
  flag: Generated<string>;
  createdAt: CreatedAt;
  deletedAt: NullableTimestamp;
}

export interface EnterprisesTable {
  id: Generated<number>;
  name: string;
}

export interface PartnerInfoTable {
  id: Generated<number>;
  userId: number;
  name: string;
  parentEnterpriseFk: number | null;
  createdAt: CreatedAt;
}

export interface EnterpriseInfoTable {
  id: Generated<number>;
  userId: number;
  enterpriseFk: number;
  createdAt: CreatedAt;
}

export interface ParentRegionsTable {
  id: Generated<number>;
  name: string;
  agentUserId: number | null;
  addressFk: number | null;
  lat: Numeric;
  lng: Numeric;
  createdAt: CreatedAt;
}

export interface ParentRegionRegionsTable {
  parentRegionId: number;
  regionId: number;
}

export type RecoveryPersonStatus = 'unpaid' | 'review' | 'approved' | 'rejected';

export interface RecoveryPersonsTable {
  id: Generated<number>;
  userId: number;
  name: string;
  /** The sealed ID number (lib/dataKey.ts); plain only while idCordKey is null, until the start-up step seals it. */
  idCord: string;
  idCordKey: string | null;
  idCordHash: string | null;
  idCordMask: Generated<string>;
  birthday: Generated<string>;
  wordAddressFk: number | null;
  homeAddressFk: number | null;
  parentRegionFk: number | null;
  img1: Generated<string>;
  img2: Generated<string>;
  img3: Generated<string>;
  money: Numeric;
  status: RecoveryPersonStatus;
  rejectReason: Generated<string>;
  certNo: string | null;
  certImg: Generated<string>;
  approvedAt: NullableTimestamp;
  decidedAt: NullableTimestamp;
  documentsErasedAt: NullableTimestamp;
  createdAt: CreatedAt;
}

export interface AccountTables {
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
  smsOutbox: SmsOutboxTable;
  uploads: UploadsTable;
  regions: RegionsTable;
  addresses: AddressesTable;
  enterprises: EnterprisesTable;
  partnerInfo: PartnerInfoTable;
  enterpriseInfo: EnterpriseInfoTable;
  parentRegions: ParentRegionsTable;
  parentRegionRegions: ParentRegionRegionsTable;
  recoveryPersons: RecoveryPersonsTable;
}
