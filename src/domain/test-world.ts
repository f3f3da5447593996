// A small document for the operation tests, and a harness that books an operation through
// the server's booking on a temporary store, so a test can apply it twice with the same id.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Booking } from '../../server/booking.ts';
import type { JsonDoc } from '../../server/context.ts';
import { DocStore } from '../../server/docstore.ts';
import type { Order, PlatformDoc } from '../data/types.ts';
import { type Actor, apply, makeContext, type OpContext, type Operation } from './operation.ts';

export const ANNA = '13800000001';
/** Another customer of the same name in the same shop. */
export const TWIN = '13800000002';
export const SHOP = 'S1';
export const OTHER_SHOP = 'S2';

export const anna: Actor = { role: 'customer', phone: ANNA };
export const twin: Actor = { role: 'customer', phone: TWIN };
export const hq: Actor = { role: 'hq', username: 'admin' };
export const system: Actor = { role: 'system' };
export const shopActor: Actor = { role: 'shop', shopId: OTHER_SHOP };

export function order(over: Partial<Order> = {}): Order {
  return {
    id: 'SO0000000001ABCD',
    member: '王芳',
    phone: ANNA,
    product: '养生茶',
    cat: '中药',
    spec: '500g',
    qty: 1,
    amount: 12.35,
    status: '待付款',
    time: '2026-12-01 10:00',
    logistics: [],
    payment: '支付宝支付',
    payChannel: 'alipay',
    ...over,
  };
}

/** Two customers called 王芳, a shop with a tea (not water), a water good and a few orders. */
export function world(change?: (doc: PlatformDoc) => void): PlatformDoc {
  const doc = {
    hq: {
      users: [
        { id: ANNA, phone: ANNA, name: '王芳', balance: 50, points: 1000, totalSpent: 0, level: '普通会员' },
        { id: TWIN, phone: TWIN, name: '王芳', balance: 80, points: 0, totalSpent: 0, level: '普通会员' },
      ],
      productCatalog: [{ id: 'H1', name: '总部礼盒', price: 99, category: '健康食品', spec: '1盒' }],
      payOrders: [],
      rechargeRecords: [],
      levelRules: [],
    },
    franchisees: {
      [SHOP]: {
        products: [
          { id: 'T1', name: '养生茶', price: 12.35, category: '中药', spec: '500g', stock: 10 },
          { id: 'W1', name: '桶装水', price: 20, category: '健康饮用水', spec: '18.9L', stock: 5 },
        ],
        members: [{ id: 1, name: '王芳', phone: ANNA, totalOrders: 0 }],
        orders: [],
        coupons: [
          { id: 'C1', name: '满减', amount: 5, threshold: 50, status: 'active', stock: 1, claimed: 0 },
          { id: 'C2', name: '', type: 'ticket', tickets: 2, status: 'active' },
        ],
        userCouponIds: [],
        pointsLog: [],
        reviews: [],
      },
      [OTHER_SHOP]: { products: [], members: [], orders: [], coupons: [], userCouponIds: [], pointsLog: [] },
    },
  } as unknown as PlatformDoc;
  change?.(doc);
  return doc;
}

let seq = 0;
export function ctxAt(now = 1_766_000_000_000): OpContext {
  return makeContext(
    now,
    (n) => Uint8Array.from({ length: n }, () => (seq++ * 7) % 256),
    () => '2026-12-20 10:00',
    () => '2026-12-20',
  );
}

export function run(doc: PlatformDoc, kind: string, args: Record<string, unknown>, actor: Actor = anna) {
  return apply(doc, { id: `op-test-${kind}`, kind, args }, actor, ctxAt());
}

export interface BookingHarness {
  booking: Booking;
  store: DocStore;
  doc(): PlatformDoc;
  book(op: Operation, actor: Actor): ReturnType<Booking['book']>;
  close(): void;
}

/** A booking on a temporary store whose first revision is the given document. */
export function bookingOn(doc: PlatformDoc): BookingHarness {
  const dir = mkdtempSync(join(tmpdir(), 'pelagon-ops-'));
  const store = DocStore.open(dir);
  store.commit('seed', JSON.parse(JSON.stringify(doc)) as JsonDoc);
  const booking = new Booking(store);
  return {
    booking,
    store,
    doc: () => store.current().doc as PlatformDoc,
    book: (op, actor) => booking.book(op, actor),
    close() {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Books the operation twice with the same id and checks the second changes nothing and
 * answers as the first. Returns the first answer and the document after it.
 */
export function bookTwice(doc: PlatformDoc, kind: string, args: Record<string, unknown>, actor: Actor) {
  const h = bookingOn(doc);
  try {
    const op = { id: `op-${kind}-0001`, kind, args };
    const first = h.book(op, actor);
    const after = JSON.stringify(h.doc());
    const revAfter = h.store.current().rev;
    const second = h.book(op, actor);
    return {
      first,
      second,
      unchanged: JSON.stringify(h.doc()) === after && h.store.current().rev === revAfter,
      doc: JSON.parse(after) as PlatformDoc,
    };
  } finally {
    h.close();
  }
}
