import type { Database } from '../../db/database';

type Names = (db: Database, ids: number[]) => Promise<{ id: number; name: string }[]>;

interface TargetKind {
  /** What the operators call a record of the kind. */
  text: string;
  /** What names each record (phone, login, order number, name) for the ids given: one query per page. */
  names?: Names;
  /** Targets of the kind that name no single record (a whole list, a place), labelled as a whole. */
  whole?: Record<string, string>;
}

const BANNER_PLACES: Record<string, string> = { index: '首页', shop: '二手商城' };

/** Every target an audit record names, "<kind>:<id>", as the console shows it. */
const KINDS: Record<string, TargetKind> = {
  operator: { text: '操作员', names: (db, ids) => db.selectFrom('operators').select(['id', 'login as name']).where('id', 'in', ids).execute() },
  user: { text: '用户', names: (db, ids) => db.selectFrom('users').select(['id', 'phone as name']).where('id', 'in', ids).execute() },
  recoverOrder: { text: '回收订单', names: (db, ids) => db.selectFrom('recoverOrders').select(['id', 'num as name']).where('id', 'in', ids).execute() },
  shopOrder: { text: '商城订单', names: (db, ids) => db.selectFrom('shopOrders').select(['id', 'num as name']).where('id', 'in', ids).execute() },
  partnerOrder: { text: '合作商订单', names: (db, ids) => db.selectFrom('partnerOrders').select(['id', 'num as name']).where('id', 'in', ids).execute() },
  recoveryPerson: { text: '回收人员申请', names: (db, ids) => db.selectFrom('recoveryPersons').select(['id', 'name']).where('id', 'in', ids).execute() },
  joinUs: { text: '合作申请', names: (db, ids) => db.selectFrom('joinUs').select(['id', 'name']).where('id', 'in', ids).execute() },
  company: { text: '公司', names: (db, ids) => db.selectFrom('enterprises').select(['id', 'name']).where('id', 'in', ids).execute() },
  goodsType: {
    text: '回收分类',
    names: (db, ids) => db.selectFrom('goodsTypes').select(['id', 'name']).where('id', 'in', ids).execute(),
    // the order of the main categories is kept under their parent 0
    whole: { '0': '全部大类' },
  },
  priceBatch: { text: '调价批次', names: (db, ids) => db.selectFrom('priceBatches').select(['id', 'reason as name']).where('id', 'in', ids).execute() },
  shopCategory: {
    text: '商城分类',
    names: (db, ids) => db.selectFrom('goodsTypeShops').select(['id', 'name']).where('id', 'in', ids).execute(),
    whole: { all: '全部商城分类' },
  },
  shopGoods: { text: '商城商品', names: (db, ids) => db.selectFrom('shopGoods').select(['id', 'name']).where('id', 'in', ids).execute() },
  banner: {
    text: '轮播图',
    names: async (db, ids) =>
      (await db.selectFrom('carousels').select(['id', 'type']).where('id', 'in', ids).execute()).map((b) => ({
        id: b.id,
        name: BANNER_PLACES[b.type] ?? b.type,
      })),
    whole: Object.fromEntries(Object.entries(BANNER_PLACES).map(([place, text]) => [place, `${text}轮播图`])),
  },
  area: { text: '服务区域', names: (db, ids) => db.selectFrom('parentRegions').select(['id', 'name']).where('id', 'in', ids).execute() },
  setting: { text: '系统设置' },
  upload: { text: '图片' },
  picture: { text: '图片' },
  export: { text: '导出' },
  login: { text: '登录名' },
  dataKey: { text: '数据密钥' },
};

// Ids of the records are 32-bit; anything longer is no record id.
const RECORD_ID = /^[1-9]\d{0,8}$/;

function split(target: string): { kind?: TargetKind; id: string } {
  const colon = target.indexOf(':');
  const kind = colon > 0 ? KINDS[target.slice(0, colon)] : undefined;
  return { kind, id: target.slice(colon + 1) };
}

/**
 * Readable labels of the targets of one page of records ("用户 13800000001 (#9)"): one query per kind of
 * record on the page. A target of no known kind keeps its own text; a record gone keeps its kind and id.
 */
export async function targetLabels(db: Database, targets: readonly string[]): Promise<Map<string, string>> {
  const wanted = new Map<TargetKind, Set<number>>();
  for (const target of new Set(targets)) {
    const { kind, id } = split(target);
    if (kind?.names && !kind.whole?.[id] && RECORD_ID.test(id)) wanted.set(kind, (wanted.get(kind) ?? new Set()).add(Number(id)));
  }
  const names = new Map<TargetKind, Map<number, string>>();
  await Promise.all(
    [...wanted].map(async ([kind, ids]) => {
      const rows = await kind.names!(db, [...ids]);
      names.set(kind, new Map(rows.map((r) => [r.id, r.name])));
    }),
  );
  const labels = new Map<string, string>();
  for (const target of targets) {
    const { kind, id } = split(target);
    if (!kind) labels.set(target, target);
    else if (kind.whole?.[id]) labels.set(target, kind.whole[id]);
    else if (!kind.names) labels.set(target, `${kind.text} ${id}`);
    else {
      const name = names.get(kind)?.get(Number(id));
      labels.set(target, name ? `${kind.text} ${name} (#${id})` : `${kind.text} #${id}`);
    }
  }
  return labels;
}
