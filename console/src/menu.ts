import type { Component } from 'vue';
import type { RouteComponent } from 'vue-router';
import { Box, Coin, DataBoard, DocumentChecked, Handbag, Notebook, Tickets, User, UserFilled, Wallet } from '@element-plus/icons-vue';
import { FolderOpened, Memo, PriceTag, TrendCharts } from '@element-plus/icons-vue';
import { Download, Location } from '@element-plus/icons-vue';
import { Collection, Goods, PictureFilled, Setting } from '@element-plus/icons-vue';
import type { Role } from './api/session';

export type MenuGroup = '审核' | '订单' | '财务' | '商品与价格' | '商城' | '运营' | '系统管理';

/** One screen of the console: its menu entry, route and the roles that may open it. */
export interface MenuEntry {
  /** Route path below /console/, e.g. "/operators". */
  path: string;
  title: string;
  /** Entries without a group stand at the top. */
  group?: MenuGroup;
  /** Roles that may open it besides `admin`, who may open everything; empty: every operator. */
  roles: readonly Role[];
  icon: Component;
  page: () => Promise<RouteComponent | { default: RouteComponent }>;
}

/** The one table of screens: the side menu and the routes are made from it, in this order. */
// prettier-ignore
export const MENU: readonly MenuEntry[] = [
  { path: '/', title: '工作台', roles: [], icon: DataBoard, page: () => import('./pages/HomePage.vue') },
  { path: '/reviews', title: '待审核申请', group: '审核', roles: ['reviewer'], icon: DocumentChecked, page: () => import('./pages/Reviews/ReviewsPage.vue') },
  { path: '/join-us', title: '合作申请', group: '审核', roles: ['reviewer'], icon: Handbag, page: () => import('./pages/JoinUs/JoinUsPage.vue') },
  { path: '/recycling-orders', title: '回收订单', group: '订单', roles: ['dispatcher'], icon: Box, page: () => import('./pages/RecyclingOrders/RecyclingOrdersPage.vue') },
  { path: '/shop-orders', title: '商城订单', group: '订单', roles: ['dispatcher', 'finance'], icon: Tickets, page: () => import('./pages/ShopOrders/ShopOrdersPage.vue') },
  { path: '/settlement', title: '合作商结算', group: '财务', roles: ['finance'], icon: Wallet, page: () => import('./pages/Settlement/SettlementPage.vue') },
  { path: '/users', title: '用户与积分', group: '财务', roles: ['finance'], icon: User, page: () => import('./pages/Users/UsersPage.vue') },
  { path: '/ledger', title: '交易账本', group: '财务', roles: ['finance'], icon: Coin, page: () => import('./pages/Ledger/LedgerPage.vue') },
  { path: '/goods-types', title: '回收分类', group: '商品与价格', roles: ['catalogue'], icon: FolderOpened, page: () => import('./pages/Catalogue/GoodsTypesPage.vue') },
  { path: '/prices', title: '今日报价', group: '商品与价格', roles: ['catalogue'], icon: PriceTag, page: () => import('./pages/Catalogue/PricesPage.vue') },
  { path: '/price-history', title: '价格走势', group: '商品与价格', roles: ['catalogue'], icon: TrendCharts, page: () => import('./pages/Catalogue/PriceHistoryPage.vue') },
  { path: '/price-batches', title: '调价记录', group: '商品与价格', roles: ['catalogue'], icon: Memo, page: () => import('./pages/Catalogue/PriceBatchesPage.vue') },
  { path: '/shop-categories', title: '商城分类', group: '商城', roles: ['catalogue'], icon: Collection, page: () => import('./pages/ShopGoods/ShopCategoriesPage.vue') },
  { path: '/shop-goods', title: '商城商品', group: '商城', roles: ['catalogue'], icon: Goods, page: () => import('./pages/ShopGoods/ShopGoodsPage.vue') },
  { path: '/banners', title: '轮播图', group: '商城', roles: ['catalogue'], icon: PictureFilled, page: () => import('./pages/Banners/BannersPage.vue') },
  { path: '/areas', title: '服务区域', group: '运营', roles: ['catalogue'], icon: Location, page: () => import('./pages/Areas/AreasPage.vue') },
  { path: '/exports', title: '数据导出', group: '运营', roles: ['dispatcher', 'finance'], icon: Download, page: () => import('./pages/Exports/ExportsPage.vue') },
  { path: '/operators', title: '操作员', group: '系统管理', roles: ['admin'], icon: UserFilled, page: () => import('./pages/OperatorsPage.vue') },
  { path: '/audit', title: '审计日志', group: '系统管理', roles: ['admin'], icon: Notebook, page: () => import('./pages/AuditPage.vue') },
  { path: '/settings', title: '系统设置', group: '系统管理', roles: ['catalogue'], icon: Setting, page: () => import('./pages/Settings/SettingsPage.vue') },
];

/** Whether an operator holding `held` may open a screen for `needed`. */
export function canOpen(held: readonly Role[], needed: readonly Role[]): boolean {
  return held.includes('admin') || needed.length === 0 || needed.some((r) => held.includes(r));
}

export interface MenuSection {
  group?: MenuGroup;
  entries: MenuEntry[];
}

/** The side menu of an operator: what his roles may open, grouped in table order, empty groups left out. */
export function menuFor(held: readonly Role[], table: readonly MenuEntry[] = MENU): MenuSection[] {
  const sections: MenuSection[] = [];
  for (const entry of table) {
    if (!canOpen(held, entry.roles)) continue;
    const last = sections[sections.length - 1];
    if (last && last.group === entry.group) last.entries.push(entry);
    else sections.push({ group: entry.group, entries: [entry] });
  }
  return sections;
}
