/** The signed-in user as the server answers it; never carries password digests. */
export interface UserRecord {
  id: number;
  phone: string;
  nickName: string;
  img: string;
  point: number;
  hasPointPassword: boolean;
  /** ISO time the account is erased at; present only while its cancellation is pending */
  cancelAt?: string;
}

/** Role texts of /UserInfo/getUserRole, always in this order. */
export const ROLE_TEXTS = ['回收人员', '合作商', '企业合作商', '区域代理'] as const;
export type RoleText = (typeof ROLE_TEXTS)[number];

/** Folders that /Oss/uploadFile accepts as `path`. */
export const UPLOAD_FOLDERS = ['portal/upload/order/other', 'portal/upload/sfz', 'portal/upload/user'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];
/** Upload folders of identity documents: no public address; the owner's app asks "/Oss/documentUrl" for a signed one. */
export const PRIVATE_UPLOAD_FOLDERS = ['portal/upload/sfz'] as const satisfies readonly UploadFolder[];

/** Public settings readable through /UserInfo/getSet. */
export const PUBLIC_SETTINGS = ['app.version', 'app.weiXinLogin'] as const;
