// The platform document as the code reads it. The document itself is generic JSON shared
// with the server, the back office and the merchant app: every record keeps the fields
// this app does not know (the index signatures), and nothing here is ever stripped.
//
// Fields marked required are guaranteed on a document handed out by the store (the load
// completes them); optional ones may be absent on a document that came from elsewhere.

/** Any JSON value. */
export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

/** Fields this app does not know; they travel with the record unchanged. */
export interface Open {
  [key: string]: unknown;
}

/** Read-only view of a value, all the way down (the shared document handed to readers). */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyArray<infer U>
    ? ReadonlyArray<DeepReadonly<U>>
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/**
 * `Omit` that keeps the known fields of a record with an index signature (the built-in one
 * collapses such a type to its index signature, so every field would read as unknown).
 */
export type OmitKnown<T, K extends PropertyKey> = { [P in keyof T as P extends K ? never : P]: T[P] };

/** Switch value inside decor and permission maps: 1 on, 0 off. */
export type Switch = 1 | 0 | number;

// ---------------------------------------------------------------------------------------
// Top level

export interface PlatformDoc extends Open {
  /** Layout version, "3.0.0" in a seeded document; not interpreted. */
  version?: string;
  hq: HQ;
  /** Shop databases by shop id, in insertion order; the first key is the fallback shop. */
  franchisees: Record<string, ShopDb>;
  /** Present only on a document generated on this device from the seed: generation time (ms). */
  __seed?: number;
}

/** The platform section `hq`. */
export interface HQ extends Open {
  brandName?: string;
  updatedAt?: string;
  adminUsers?: AdminUser[];
  announcements: Announcement[];
  users: UserAccount[];
  shopAccounts: ShopAccount[];
  payConfig: PayConfig;
  franchiseApps: FranchiseApp[];
  franchiseFees?: FranchiseFee[];
  settlements?: Settlement[];
  purchasing: Purchase[];
  franchiseOrders: FranchiseOrder[];
  shipping: Shipment[];
  notifications: Open[];
  supplyOrders: Open[];
  warehouses: Open[];
  productCatalog: Product[];
  categories: string[];
  healthClass: HealthClass[];
  activities: Activity[];
  ticketConfig: TicketConfig;
  payOrders: PayOrder[];
  rechargeRecords: RechargeRecord[];
  userWelcome: string;
  marquee: string;
  userLogo: string;
  feedback: Feedback[];
  distribution: Distribution;
  ext?: SocialExt;
  delGrave?: DelGrave;
  levelRules?: LevelRule[];
  pointRules?: Open[];
  pointExchanges?: PointExchange[];
  servicePhone?: string;
  serviceWechat?: string;
}

// ---------------------------------------------------------------------------------------
// Head-office records

export interface AdminUser extends Open {
  id: string;
  username: string;
  /** Salted one-way hash of the password, never the password itself. */
  password: string;
  name?: string;
  role?: string;
  phone?: string;
  /** "active" for an account that may sign in. */
  status: string;
  /** UTC timestamp YYYY-MM-DD HH:MM of the last sign-in, empty before the first. */
  lastLogin?: string;
}

/** A back-office account as handed out by `loginHQUser`: without the password hash. */
export type AdminUserPublic = OmitKnown<AdminUser, 'password'>;

export interface ShopAccount extends Open {
  id: string;
  shopId: string;
  username: string;
  password: string;
  name?: string;
}

export interface FranchiseFee extends Open {
  id: string;
  shopId: string;
  amount: number;
  /** "加盟费" or "保证金". */
  type: string;
  time: string;
  note?: string;
}

export interface Settlement extends Open {
  id: string;
  shopId: string;
  period: string;
  gross: number;
  rate: number;
  commission: number;
  payAmount: number;
  /** "已结算" or "待结算". */
  status: string;
  time?: string;
}

export interface Purchase extends Open {
  id: string;
  supplier?: string;
  items?: string;
  amount?: number;
  status?: string;
  time?: string;
  note?: string;
}

export interface FranchiseOrder extends Open {
  id: string;
  shopId?: string;
  items?: string;
  amount?: number;
  status?: string;
  time?: string;
  logistics?: string;
  note?: string;
}

export interface Shipment extends Open {
  id: string;
  refId?: string;
  shopId?: string;
  carrier?: string;
  trackingNo?: string;
  items?: string;
  status?: string;
  time?: string;
  note?: string;
}

export interface Announcement extends Open {
  id?: string;
  title?: string;
  content?: string;
  /** Audience: "all", "user" or "merchant". */
  target?: string;
  status?: string;
  time?: string;
}

export interface HealthClass extends Open {
  id?: string;
  title?: string;
  content?: string;
  cover?: string;
}

export interface Activity extends Open {
  id?: string;
  title?: string;
  content?: string;
  cover?: string;
}

export interface FranchiseApp extends Open {
  id: string;
  name?: string;
  phone?: string;
  city?: string;
  plan?: string;
  capital?: string;
  status?: string;
  time?: string;
  note?: string;
}

export interface Feedback extends Open {
  id: string;
  content?: string;
  phone?: string;
  time?: string;
}

export interface TicketConfig extends Open {
  name: string;
  price: number;
  desc: string;
}

export interface Distribution extends Open {
  enabled: Switch;
  /** Percent of an order credited to the direct referrer. */
  level1: number;
  /** Percent credited to the referrer's referrer. */
  level2: number;
  minWithdraw: number;
  note: string;
}

export interface LevelRule extends Open {
  name?: string;
  /** Total spent, in yuan, needed for the level. */
  amount?: number;
}

export interface PointExchange extends Open {
  id?: string;
  name?: string;
  points?: number;
}

/** Payment record of an online payment, written by the server. */
export interface PayOrder extends Open {
  oid?: string;
  /** "order" for an order payment, "recharge" for a top-up. */
  type?: string;
  orderId?: string;
  /** "apply", "rejected" or "refunded"; absent when no refund was asked. */
  refundStatus?: string;
}

export interface RechargeRecord extends Open {
  id: string;
  amount?: number;
  bonus?: number;
  status?: string;
  time?: string;
}

export interface DelGrave extends Open {
  /** Order id to deletion time in ms. */
  orders?: Record<string, number>;
  /** Video id to a marker. */
  videos?: Record<string, unknown>;
}

/** Social section `ext`; records laid out by the social screens. */
export interface SocialExt extends Open {
  posts?: Open[];
  videos?: Open[];
  social?: Open;
  profiles?: Record<string, Open>;
  rideCodeUrl?: string;
}

// ---------------------------------------------------------------------------------------
// Payment configuration

export interface PayConfig extends Open {
  provider: string;
  /** "alipay" or "wechat". */
  channel: string;
  /** "sandbox" or "live". */
  mode: string;
  enabled: boolean;
  merchantId: string;
  appId: string;
  secretKey: string;
  notifyUrl: string;
  alipay: AlipayConfig;
  wechat: WechatConfig;
  note: string;
}

export interface AlipayConfig extends Open {
  enabled: boolean;
  appId: string;
  merchantId: string;
  secretKey: string;
  alipayPublicKey: string;
  product: string;
  returnUrl: string;
  gatewayUrl: string;
  notifyUrl: string;
  note: string;
}

export interface WechatConfig extends Open {
  enabled: boolean;
  appId: string;
  mchId: string;
  secretKey: string;
  gatewayUrl: string;
  notifyUrl: string;
  note: string;
}

// ---------------------------------------------------------------------------------------
// The shop database

export interface ShopDb extends Open {
  version?: string;
  store: StoreRecord;
  adverts: Advert[];
  carousel: Open[];
  notice: Notice[];
  products: Product[];
  materials: Material[];
  members: Member[];
  orders: Order[];
  materialOrders: MaterialOrder[];
  deliveryStaff: DeliveryWorker[];
  reviews: Review[];
  promotions: Promotion[];
  coupons: Coupon[];
  userCouponIds: string[];
  rechargeRecords: RechargeRecord[];
  notifications: MerchantNotification[];
  pointsLog: PointsLogEntry[];
  operatingFund: FundEntry[];
  deliveryTrack: DeliveryTrack[];
  finance?: Finance;
  shop: ShopProfile;
}

export interface StoreRecord extends Open {
  name?: string;
  owner?: string;
  phone?: string;
  address?: string;
  openTime?: string;
  announce?: string;
  deliveryRadius?: number;
  bankAccount?: string;
  balance?: number;
  totalIncome?: number;
  totalExpense?: number;
  /** Image reference, null when none. */
  logo: string | null;
  createdAt?: string;
  lat?: number;
  lng?: number;
}

export interface Advert extends Open {
  id: string;
  title?: string;
  sub?: string;
  image?: string;
  link?: string;
  enabled?: boolean;
  sort?: number;
  createdAt?: string;
}

export interface Notice extends Open {
  text: string;
  enabled: boolean;
}

export interface ProductParam extends Open {
  k: string;
  v: string;
}

export interface Product extends Open {
  id: string;
  name: string;
  spec?: string;
  price: number;
  cost?: number;
  stock?: number;
  image?: string;
  images?: string[];
  hot?: boolean;
  category?: string;
  desc?: string;
  unit?: string;
  params?: ProductParam[];
  detail?: string;
  /** Review state of a shop product; absent or "approved" means visible. */
  audit?: string;
}

export interface Member extends Open {
  id: number;
  name: string;
  phone?: string;
  level?: string;
  points?: number;
  balance?: number;
  totalOrders?: number;
  address?: string;
  tag?: string;
  lastOrder?: string;
}

export interface Material extends Open {
  id: string;
  name?: string;
  stock?: number;
  warn?: number;
  unit?: string;
}

export interface MaterialOrder extends Open {
  id: string;
  items?: string;
  supplier?: string;
  amount?: number;
  status?: string;
  time?: string;
}

export interface DeliveryWorker extends Open {
  id: string;
  name: string;
  phone?: string;
  avatar?: string;
  area?: string;
  online?: boolean;
  today?: number;
  rate?: number;
  monthly?: number;
  lat?: number;
  lng?: number;
  locTime?: string;
}

export interface Review extends Open {
  id: number | string;
  member?: string;
  rating?: number;
  content?: string;
  time?: string;
  product?: string;
  reply?: string;
}

export interface Promotion extends Open {
  id: string;
  name?: string;
  type?: string;
  status?: string;
  start?: string;
  end?: string;
  use?: number;
}

export interface Coupon extends Open {
  id: string;
  name?: string;
  threshold?: number;
  amount?: number;
  expire?: string;
  total?: number;
  stock?: number;
  claimed?: number;
  desc?: string;
  /** "active" once completed by the load. */
  status?: string;
  createdAt?: string;
}

export interface MerchantNotification extends Open {
  id: string;
  type?: string;
  content?: string;
  time?: string;
  read?: boolean;
}

export interface PointsLogEntry extends Open {
  id?: string;
  member?: string;
  /** Signed change as text, such as "+50". */
  change?: string;
  reason?: string;
  time?: string;
}

export interface FundEntry extends Open {
  id: string;
  /** "收入" or "支出". */
  type?: string;
  amount?: number;
  detail?: string;
  time?: string;
  balance?: number;
}

export interface DeliveryTrack extends Open {
  orderId?: string;
  points?: Open[];
}

export interface Finance extends Open {
  thisMonthIncome?: number;
  thisMonthExpense?: number;
  thisMonthProfit?: number;
  pendingSettlement?: number;
  wages?: number;
  materialCost?: number;
  marketing?: number;
  other?: number;
  lastSettled?: string;
}

// ---------------------------------------------------------------------------------------
// Shop profile and decor

export interface ShopProfile extends Open {
  id: string;
  name: string;
  /** "active" for an open shop; anything else keeps it out of the shop lists. */
  status: string;
  joinedAt?: string;
  region?: string;
  owner?: string;
  contact?: string;
  phone?: string;
  /** Head office's share of the turnover, as a fraction. */
  settleRate: number;
  settlePeriod?: string;
  lat: number;
  lng: number;
  decor: Decor;
  commissionNote?: string;
  homepageUrl?: string;
  appPerms: AppPerms;
  mallConfig: MallConfig;
  promoCfg?: PromoCfg;
  logo?: string | null;
  homeAnnounce?: string;
}

export interface Decor extends Open {
  brandName: string;
  userTheme: string;
  merchantTheme: string;
  welcome: string;
  homeAnnounce: string;
  userBanner: string | null;
  userBannerDark: boolean;
  userModules: Record<string, Switch>;
  merchantModules: Record<string, Switch>;
  favicon: string | null;
  banners?: (string | { url: string; [key: string]: unknown })[];
  /** Read as "classic" when absent. */
  template?: string;
  /** Read as "grid" when absent. */
  prodLayout?: string;
  customMods?: Open[];
  mall?: Open;
}

export type AppPerms = Record<string, Switch>;

export interface MallConfig extends Open {
  open: Switch;
  minOrder: number;
  deliveryFee: number;
  notice: string;
}

export interface PromoCfg extends Open {
  refReward?: number;
  refThreshold?: number;
  refTickets?: number;
}

// ---------------------------------------------------------------------------------------
// Orders

export interface LogisticsEntry extends Open {
  time: string;
  text: string;
}

export interface OrderItem extends Open {
  id: string;
  name: string;
  qty: number;
  water: boolean;
}

export interface Order extends Open {
  /** "SO"/"TD" and digits. */
  id: string;
  member: string;
  phone?: string;
  product?: string;
  cat?: string;
  spec?: string;
  qty?: number;
  amount: number;
  /** "待付款", "待接单", "配送中", "已送达", "已完成", "已取消", "退款中", "已退款". */
  status: string;
  /** YYYY-MM-DD HH:MM. */
  time?: string;
  /** Always a list on a loaded document (completed by the load). */
  logistics: LogisticsEntry[];
  delivery?: string;
  payChannel?: string;
  point?: string;
  payment?: string;
  coupon?: string;
  refund?: number;
  dmode?: string;
  payTime?: string;
  items?: OrderItem[];
  ticketUsed?: number;
  /** Coupon and points taken by the order (see domain/loyalty/order-discounts.ts). */
  couponKey?: string;
  couponOff?: number;
  pointsUsed?: number;
  pointsOff?: number;
  /** The goods' total before coupon and points, when either took something off. */
  goodsAmount?: number;
  /** The coupon and points went back to the customer (cancelled or refunded). */
  discountReturned?: boolean;
  deliveryTime?: string;
  signTime?: string;
  refGranted?: boolean;
  refRevoked?: boolean;
  refRewarded?: unknown;
}

export type OrderStatus =
  '待付款' | '待接单' | '配送中' | '已送达' | '已完成' | '已取消' | '退款中' | '已退款';

// ---------------------------------------------------------------------------------------
// Customers

export interface Ticket extends Open {
  id: string;
  /** "WT-XXXX-XXXX-XXXX". */
  code: string;
  amount: number;
  method: string;
  /** "unused" or "used"; anything but "used" counts as unused. */
  status: string;
  createdAt: string;
  usedAt: string | null;
  usedBy: string;
  shopName: string;
}

export interface BankCard extends Open {
  id: string;
}

export interface Withdrawal extends Open {
  id: string;
  amount?: number;
  status?: string;
  time?: string;
}

export interface RefRecord extends Open {
  orderId?: string;
  amount?: number;
  time?: string;
}

export interface UserAccount extends Open {
  /** Equals `phone` for accounts registered on a device; lookups match `id` or `phone`. */
  id: string;
  phone: string;
  /** Salted one-way hash; absent from the signed-in copy. */
  password?: string;
  name: string;
  shopId?: string;
  address?: string;
  addresses?: string[];
  avatar?: string;
  cover?: string;
  level?: string;
  levelLock?: boolean;
  totalSpent?: number;
  points?: number;
  balance?: number;
  createdAt?: string;
  refBy?: string;
  refEarnings?: number;
  refRecords?: RefRecord[];
  refAmount?: number;
  refTicketSent?: boolean;
  tickets?: Ticket[];
  waterTickets?: number;
  bankCards?: BankCard[];
  withdraws?: Withdrawal[];
  /** Coupons of the customer's own (points exchanges) and the coupons the customer used. */
  ownCoupons?: OwnCoupon[];
  usedCoupons?: CouponUse[];
  deleted?: boolean;
}

/** A coupon of the customer's own (granted by a points exchange). */
export interface OwnCoupon extends Open {
  id: string;
  name: string;
  amount: number;
  threshold: number;
  /** Last day it can be used, YYYY-MM-DD; absent for no end. */
  expire?: string;
  /** Where it came from, e.g. "积分兑换". */
  from: string;
  time: string;
}

/** One use of a coupon by the customer. */
export interface CouponUse extends Open {
  /** `shop:<shop id>:<coupon id>` or `own:<own coupon id>`. */
  key: string;
  orderId: string;
  time: string;
}

/** The signed-in copy: the account without its password. */
export type SignedInUser = OmitKnown<UserAccount, 'password'>;

// ---------------------------------------------------------------------------------------
// Derived views

export interface ShopSummary {
  id: string;
  name: string;
  status: string;
  region: string;
  owner: string;
  joinedAt: string;
  settleRate: number;
  lat: number;
  lng: number;
  address: string;
  orderCount: number;
  gross: number;
  memberCount: number;
  pending: number;
  lowStock: number;
}

export interface ShopStats {
  todayOrders: number;
  todayIncome: number;
  monthOrders: number;
  monthIncome: number;
  pending: number;
  delivering: number;
  lowStock: number;
}

export interface SettlementFigures {
  gross: number;
  rate: number;
  commission: number;
  payAmount: number;
}

/** Read-only forms handed out by the store. */
export type ReadonlyDoc = DeepReadonly<PlatformDoc>;
export type ReadonlyShopDb = DeepReadonly<ShopDb>;
