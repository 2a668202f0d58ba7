import { GOODS_KINDS } from '@slt/contract';
import type { ObjectStorage } from '../adapters/storage';
import type { Database } from '../db/database';
import { BLUE, GREEN, INK, svgDoc } from '../lib/draw';
import { objectDetail, type ObjectName } from './drawings';
import { shanghaiTime } from '../lib/time';
import type { PartnerLine } from '../modules/PartnerOrder/lines';
import { insertFiledOrder } from '../modules/PartnerOrder/service';
import { SHEET_FOLDER, payIn, settleIn } from '../modules/PartnerOrder/settlement';
import { partnerOf } from '../modules/roles/queries';
import { demoKey, storePictures, type Picture } from './pictures';

const PARTNER = '13800000003';
const ACTOR = 'seed';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** Kind index and count. */
type Counted = [number, number];

interface DemoPartnerOrder {
  cartNumber: string;
  startPlace: string;
  person: string;
  filedAgo: number;
  filed: Counted[];
  /** Photos of the load, by the object drawn. */
  photos: ObjectName[];
  settle?: { after: number; lines: Counted[]; ysk: string };
  /** Amount, note and how long after the filing. */
  payments?: [string, string, number][];
}

// The demo partner's loads, oldest first: one settled and paid in two parts, one settled and not yet paid,
// one just filed and waiting for the operators.
const ORDERS: DemoPartnerOrder[] = [
  {
    cartNumber: '粤B·D3829',
    startPlace: '龙岗区坂田街道绿源仓库',
    person: '刘强',
    filedAgo: 12 * DAY,
    filed: [
      [0, 20],
      [1, 8],
      [2, 15],
    ],
    photos: ['fridge', 'washer'],
    settle: {
      after: 2 * DAY,
      lines: [
        [0, 19],
        [1, 8],
        [2, 15],
      ],
      ysk: '12850.5',
    },
    payments: [
      ['5000', '首笔货款', 4 * DAY],
      ['4000.25', '第二笔货款', 9 * DAY],
    ],
  },
  {
    cartNumber: '粤B·F6610',
    startPlace: '宝安区西乡街道物流园',
    person: '刘强',
    filedAgo: 4 * DAY,
    filed: [
      [3, 30],
      [0, 6],
    ],
    photos: ['tv'],
    settle: {
      after: 2 * DAY,
      lines: [
        [3, 28],
        [0, 6],
      ],
      ysk: '4630',
    },
  },
  {
    cartNumber: '粤B·D3829',
    startPlace: '龙岗区坂田街道绿源仓库',
    person: '陈明',
    filedAgo: 2 * HOUR,
    filed: [
      [1, 12],
      [2, 5],
    ],
    photos: ['ac', 'washer', 'fridge'],
  },
];

const linesOf = (counted: Counted[]): PartnerLine[] =>
  counted.map(([goodsIndex, numbers]) => ({ goodsIndex, goodsName: GOODS_KINDS[goodsIndex]!.name, unit: GOODS_KINDS[goodsIndex]!.unit, numbers }));

const FONT = `'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC',sans-serif`;
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

type Attributes = Record<string, string | number>;
// one key per attribute: a style that sets `fill` replaces the ink instead of writing it a second time
const attributes = (a: Attributes) =>
  Object.entries(a)
    .map(([k, v]) => `${k}="${esc(String(v))}"`)
    .join(' ');

/**
 * A demo accounting sheet. Its text is set by the viewer's browser (an SVG, like the collector certificate):
 * the server has no CJK font to draw it with.
 */
function sheetSvg(num: string, lines: PartnerLine[], ysk: string, day: string): string {
  const w = 600;
  const h = 380 + lines.length * 44;
  const t = (x: number, y: number, size: number, s: string, style: Attributes = {}) =>
    `<text ${attributes({ x, y, 'font-size': size, fill: INK, 'font-family': FONT, ...style })}>${esc(s)}</text>`;
  const end = { 'text-anchor': 'end' };
  const bold = { 'font-weight': 600 };
  const faint = { 'fill-opacity': 0.6 };
  const rows = lines
    .map((l, i) => {
      const y = 200 + i * 44;
      return t(60, y, 24, l.goodsName) + t(540, y, 24, `${l.numbers} ${l.unit}`, end) + `<path d="M60 ${y + 14} H540" stroke="#e3e8ee" stroke-width="1.5"/>`;
    })
    .join('');
  const bottom = 200 + lines.length * 44;
  return svgDoc(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="#ffffff"/>` +
      `<rect x="12" y="12" width="${w - 24}" height="${h - 24}" fill="none" stroke="${GREEN}" stroke-width="3"/>` +
      t(w / 2, 72, 34, '核算单', { 'text-anchor': 'middle', ...bold }) +
      t(60, 120, 20, `订单号：${num}`) +
      t(540, 120, 20, day, end) +
      t(60, 164, 20, '物品', faint) +
      t(540, 164, 20, '数量', { ...end, ...faint }) +
      rows +
      t(60, bottom + 40, 26, '应收款', bold) +
      t(540, bottom + 40, 26, `¥${ysk}`, { ...end, ...bold }) +
      `<circle cx="470" cy="${bottom + 100}" r="46" fill="none" stroke="${BLUE}" stroke-width="4" opacity="0.7"/>` +
      t(470, bottom + 108, 20, '已核算', { 'text-anchor': 'middle', fill: BLUE, opacity: 0.8 }),
  );
}

/** The demo partner's orders; runs inside the demo seed's transaction, through the same writes as the service. */
export async function seedDemoPartnerOrders(db: Database, storage: ObjectStorage): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('phone', '=', PARTNER).executeTakeFirst();
  const partner = user && (await partnerOf(db, user.id));
  if (!partner) return;

  const photos: Picture[] = [];
  const now = Date.now();
  for (const [n, o] of ORDERS.entries()) {
    const filedAt = new Date(now - o.filedAgo);
    const images = o.photos.map((obj, i) => {
      const p: Picture = { key: demoKey(`partner/load${n + 1}-${i + 1}.png`), width: 750, height: 500, svg: () => objectDetail(750, 500, obj, '#eef3f6') };
      photos.push(p);
      return p.key;
    });
    const { id, num } = await insertFiledOrder(
      db,
      partner,
      { cartNumber: o.cartNumber, startTime: shanghaiTime(filedAt).slice(0, 16), startPlace: o.startPlace, person: o.person, images, lines: linesOf(o.filed) },
      ACTOR,
      filedAt,
    );
    if (!o.settle) continue;
    const settledAt = new Date(filedAt.getTime() + o.settle.after);
    const lines = linesOf(o.settle.lines);
    const hsd = `${SHEET_FOLDER}/demo/${num}.svg`;
    await storage.put(hsd, Buffer.from(sheetSvg(num, lines, o.settle.ysk, shanghaiTime(settledAt).slice(0, 10)), 'utf8'), 'image/svg+xml');
    await settleIn(db, id, { lines, ysk: o.settle.ysk, hsd }, ACTOR, settledAt);
    for (const [money, note, after] of o.payments ?? []) await payIn(db, id, money, note, ACTOR, new Date(filedAt.getTime() + after));
  }
  await storePictures(storage, photos);
}
