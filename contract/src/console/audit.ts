import type { PageQuery, Paged } from './common';

/**
 * Names of the audited actions ("<resource>.<verb>") as operators read them, for the list and its filter alike;
 * an unnamed action (of an older record) shows its code. Every action the server writes must be named here.
 */
export const AUDIT_ACTIONS = {
  'session.signIn': '登录',
  'session.signInFailed': '登录失败',
  'session.signInLocked': '登录尝试过多',
  'session.signOut': '退出登录',
  'session.changePassword': '修改密码',
  'operator.create': '新增操作员',
  'operator.update': '修改操作员',
  'operator.resetPassword': '重置操作员密码',
  'goodsType.create': '新增回收分类',
  'goodsType.update': '修改回收分类',
  'goodsType.reorder': '调整回收分类顺序',
  'goodsTypePicture.upload': '上传回收分类图片',
  'priceBatch.apply': '批量调价',
  'recoverOrder.reassign': '改派回收订单',
  'recoverOrder.release': '退回回收订单',
  'recoverOrder.cancel': '取消回收订单',
  'shopOrder.dispatch': '商城订单发货',
  'shopOrder.refund': '商城订单退款并取消',
  'shopPayment.refund': '商城逾期支付退款',
  'recoveryPerson.approve': '通过回收人员申请',
  'recoveryPerson.reject': '驳回回收人员申请',
  'review.revealIdNumber': '查看身份证号',
  'dataKey.rotate': '轮换数据密钥',
  'joinUs.handle': '处理合作申请',
  'joinUs.grant': '授予合作角色',
  'company.create': '新建公司',
  'partnerOrder.settle': '核算合作商订单',
  'partnerOrder.correct': '修改合作商订单核算',
  'partnerOrder.pay': '合作商订单付款',
  'user.adjustPoints': '调整用户积分',
  'user.block': '禁止用户登录',
  'user.unblock': '解除禁止登录',
  'area.create': '新增服务区域',
  'area.update': '修改服务区域',
  'export.recyclingOrders': '导出回收订单',
  'export.shopOrders': '导出商城订单',
  'export.partnerBills': '导出合作商账单',
  'upload.create': '上传图片',
  'shopCategory.create': '新增商城分类',
  'shopCategory.update': '重命名商城分类',
  'shopCategory.reorder': '调整商城分类顺序',
  'shopCategory.delete': '删除商城分类',
  'shopGoods.create': '新增商城商品',
  'shopGoods.update': '修改商城商品',
  'shopGoods.stock': '调整商品库存',
  'shopGoods.putOnSale': '上架商品',
  'shopGoods.takeOffSale': '下架商品',
  'shopGoods.delete': '删除商城商品',
  'banner.create': '新增轮播图',
  'banner.update': '修改轮播图',
  'banner.reorder': '调整轮播图顺序',
  'banner.delete': '删除轮播图',
  'setting.update': '修改系统设置',
} as const satisfies Record<string, string>;

export type AuditAction = keyof typeof AUDIT_ACTIONS;

/** One append-only record of a state change, made by an operator in the console or by a command. */
export interface AuditRecord {
  id: number;
  /** ISO time */
  at: string;
  /** The operator's login; for a sign-in that failed ("anonymous"), the login tried. */
  actor: string;
  actorKind: 'operator' | 'command' | 'anonymous';
  action: string;
  /** "<resource>:<id>", what the filter takes */
  target: string;
  /** The target as the operators read it, e.g. "用户 13800000001 (#9)" */
  targetLabel: string;
  before: unknown;
  after: unknown;
  address: string | null;
}

export interface AuditFilter {
  actor?: string;
  action?: string;
  target?: string;
  /** Asia/Shanghai days, "YYYY-MM-DD", both included */
  from?: string;
  to?: string;
}

/** The audit log, newest first: admins only. */
export interface AuditEndpoints {
  'GET /audit': { query: AuditFilter & Partial<PageQuery>; answer: Paged<AuditRecord> };
}
