// A small document for the commission tests: A referred B, B referred C; C buys at SHOP001.
import type { Order, PlatformDoc, UserAccount } from '../../data/types.ts';

export const A = '13800000001';
export const B = '13800000002';
export const C = '13800000003';

/**
 * The phone doubles as the id and its last four digits make the name, so C becomes 用户0003, the
 * member makeOrder fills in. `extra` is spread last and wins over every default.
 */
export function account(phone: string, extra: Partial<UserAccount> = {}): UserAccount {
  return { id: phone, phone, name: `用户${phone.slice(-4)}`, shopId: 'SHOP001', balance: 0, ...extra };
}

let seq = 0;

/**
 * `seq` lives as long as the module, so ids run on from one test to the next: the first order is
 * SO1000000001, the second SO1000000002.
 */
export function makeOrder(extra: Partial<Order> = {}): Order {
  seq++;
  return {
    id: `SO${String(1000000000 + seq)}`,
    member: '用户0003',
    phone: C,
    amount: 100,
    status: '待接单',
    payment: '余额支付',
    payTime: '2026-12-25 10:00',
    logistics: [],
    ...extra,
  };
}

export interface FixtureOptions {
  orders?: Order[];
  users?: UserAccount[];
  distribution?: Record<string, unknown>;
  promoCfg?: Record<string, unknown>;
  payOrders?: Record<string, unknown>[];
}

/**
 * A given `distribution` is merged over the defaults key by key, while a given `promoCfg` replaces
 * its default whole.
 */
export function makeDoc(o: FixtureOptions = {}): PlatformDoc {
  const users = o.users ?? [account(A), account(B, { refBy: A }), account(C, { refBy: B })];
  return {
    hq: {
      users,
      distribution: {
        enabled: 1,
        level1: 5,
        level2: 2,
        minWithdraw: 10,
        note: '',
        ...(o.distribution ?? {}),
      },
      payOrders: o.payOrders ?? [],
    },
    franchisees: {
      SHOP001: {
        shop: { name: '一号水站', promoCfg: o.promoCfg ?? { refThreshold: 0 } },
        orders: o.orders ?? [],
      },
    },
  } as unknown as PlatformDoc;
}

/**
 * Returns the object held in `doc`, not a copy.
 */
export function userIn(doc: PlatformDoc, phone: string): UserAccount {
  const u = doc.hq.users.find((x) => x.phone === phone);
  if (!u) throw new Error(`no account ${phone}`);
  return u;
}
