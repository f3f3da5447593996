// The route table: which screen each tab and sub-screen key shows. Each screen lives in
// its own module, loaded the first time it opens, so the first screen ships only the shell.
//
// To plug a screen in, give its line a loader, for example
//   recharge: { title: '充值', load: () => import('../shop/wallet.tsx').then((m) => m.rechargePage) },
// A route without a loader shows "页面建设中".
import type { ComponentType } from 'preact';
import type { TabKey } from './nav.ts';

/** What a page component receives. */
export interface PageProps {
  /** The route key as opened ("orders", "product|P001"). */
  route: string;
  /** The id after the bar of a prefixed key ("P001"), else "". */
  id: string;
  /** The argument stored with the stack entry (null when none was given). */
  arg: unknown;
}

export type PageComponent = ComponentType<PageProps>;
export type PageLoader = () => Promise<PageComponent>;

export interface RouteDef {
  /** Title of the screen's top bar. */
  title: string;
  load?: PageLoader;
}

export interface TabDef {
  key: TabKey;
  icon: string;
  label: string;
  load?: PageLoader;
}

/** The four tabs, in the order of the tab bar. */
export const TABS: readonly TabDef[] = [
  { key: 'home', icon: '🏠', label: '首页', load: () => import('../pages/home.tsx').then((m) => m.homePage) },
  { key: 'mall', icon: '🛒', label: '商城', load: () => import('../shop/mall.tsx').then((m) => m.mallPage) },
  {
    key: 'order',
    icon: '📋',
    label: '订单',
    load: () => import('../shop/order-list.tsx').then((m) => m.orderListPage),
  },
  {
    key: 'mine',
    icon: '👤',
    label: '我的',
    load: () => import('../social/mine.tsx').then((m) => m.minePage),
  },
];

/**
 * Keys with an id after a bar ("product|P001"). Their pages come without the shell's top
 * bar: the product page and the shop page draw their own.
 */
export const PREFIX_ROUTES: Record<string, RouteDef> = {
  product: { title: '商品详情', load: () => import('../shop/product.tsx').then((m) => m.productPage) },
  // Opens the activity in the detail layer; the page itself stays empty.
  activity: {
    title: '活动详情',
    load: () => import('../pages/content.tsx').then((m) => m.ActivityRoutePage),
  },
  shop: { title: '门店主页', load: () => import('../pages/shop-home.tsx').then((m) => m.ShopHomeRoute) },
};

/** Plain keys. */
export const ROUTES: Record<string, RouteDef> = {
  recharge: {
    title: '余额充值',
    load: () => import('../shop/wallet-recharge.tsx').then((m) => m.rechargePage),
  },
  points: { title: '积分中心', load: () => import('../shop/points.tsx').then((m) => m.pointsPage) },
  coupons: { title: '优惠券', load: () => import('../shop/coupons.tsx').then((m) => m.couponsPage) },
  tracking: { title: '配送跟踪', load: () => import('../tickets/tracking.tsx').then((m) => m.trackingPage) },
  location: { title: '配送地图', load: () => import('../tickets/location.tsx').then((m) => m.locationPage) },
  orders: { title: '全部订单', load: () => import('../shop/order-list.tsx').then((m) => m.ordersListAll) },
  address: { title: '收货地址', load: () => import('../tickets/address.tsx').then((m) => m.addressPage) },
  cart: { title: '购物车', load: () => import('../shop/cart-page.tsx').then((m) => m.cartPage) },
  checkout: { title: '确认订单', load: () => import('../shop/cart-page.tsx').then((m) => m.checkoutPage) },
  help: { title: '帮助中心', load: () => import('../pages/help.tsx').then((m) => m.helpPage) },
  announces: { title: '公告', load: () => import('../pages/content.tsx').then((m) => m.announcesPage) },
  shops: { title: '附近门店', load: () => import('../tickets/shops.tsx').then((m) => m.shopsPage) },
  bank: { title: '银行卡', load: () => import('../shop/wallet-bank.tsx').then((m) => m.bankPage) },
  withdraw: { title: '提现', load: () => import('../shop/wallet-withdraw.tsx').then((m) => m.withdrawPage) },
  ref: { title: '推广中心', load: () => import('../referral/ref-page.tsx').then((m) => m.refPage) },
  tickets: { title: '我的水票', load: () => import('../tickets/tickets.tsx').then((m) => m.ticketsPage) },
  settings: { title: '设置', load: () => import('../pages/settings.tsx').then((m) => m.settingsPage) },
  join: { title: '我要加盟', load: () => import('../pages/join.tsx').then((m) => m.joinPage) },
  orderform: { title: '定制订单', load: () => import('../shop/order-form.tsx').then((m) => m.orderFormPage) },
  wallet: { title: '我的钱包', load: () => import('../shop/wallet.tsx').then((m) => m.walletPage) },
  activities: { title: '活动', load: () => import('../pages/content.tsx').then((m) => m.activitiesPage) },
  healthclass: {
    title: '健康课堂',
    load: () => import('../pages/content.tsx').then((m) => m.healthClassesPage),
  },
  editprofile: {
    title: '编辑主页',
    load: () => import('../social/edit-profile.tsx').then((m) => m.editProfilePage),
  },
  video: { title: '短视频', load: () => import('../social/short-video.tsx').then((m) => m.shortVideoPage) },
  feed: { title: '健康生活圈', load: () => import('../social/feed.tsx').then((m) => m.feedPage) },
  // The argument "followers" lists followers; "following" or none, the accounts followed.
  follow: { title: '关注', load: () => import('../social/follow-list.tsx').then((m) => m.followListPage) },
};

export interface ResolvedRoute {
  def: RouteDef | null;
  /** The id after the bar of a prefixed key. */
  id: string;
  /** Prefixed pages draw their own top bar. */
  bare: boolean;
}

const has = (table: object, key: string) => Object.keys(table).includes(key);

/** Looks a route key up: a prefixed key, a plain key, or unknown (def null). */
export function resolveRoute(route: string): ResolvedRoute {
  const bar = route.indexOf('|');
  if (bar > 0) {
    const prefix = route.slice(0, bar);
    const def = has(PREFIX_ROUTES, prefix) ? PREFIX_ROUTES[prefix] : null;
    return def ? { def, id: route.slice(bar + 1), bare: true } : { def: null, id: '', bare: false };
  }
  const def = has(ROUTES, route) ? ROUTES[route] : null;
  return { def, id: '', bare: false };
}

export function tabDef(key: string): TabDef | null {
  return TABS.find((t) => t.key === key) ?? null;
}
