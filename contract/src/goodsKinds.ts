/** The goods kinds offered when weighing and when filing a partner order; only the index tells them apart. */
export interface GoodsKind {
  name: string;
  /** The category every kind is booked under. */
  id: number;
  unit: string;
}

export const GOODS_KINDS: readonly GoodsKind[] = [
  { name: '冰箱', id: 1, unit: '台' },
  { name: '空调', id: 1, unit: '台' },
  { name: '洗衣机', id: 1, unit: '台' },
  { name: '电视机', id: 1, unit: '台' },
];
