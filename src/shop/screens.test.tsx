// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDB, loadHQ, setDB, setHQ } from '../data/store.ts';
import type { Order } from '../data/types.ts';
import { resetPlatform } from '../platform/platform.ts';
import type { TestPlatform } from '../platform/test-platform.ts';
import { TabBar } from '../shell/app.tsx';
import { DialogHost } from '../shell/dialogs.tsx';
import { currentTab, resetNav } from '../shell/nav.ts';
import { TABS } from '../shell/routes.ts';
import { resetSession, setCurrentUser } from '../shell/session.ts';
import { toastState } from '../shell/toast.ts';
import { addToCart, cartEntries, cartStep, cartSummary, emptyCart } from './cart.ts';
import { cartPage, payAll } from './cart-page.tsx';
import { mallPage, mallSearch } from './mall.tsx';
import { orderFormPage, placeCustomOrder } from './order-form.tsx';
import { cancelUnpaidOrder, confirmReceipt, OrderCardU, orderCount, requestRefund } from './order-list.tsx';
import { completePictures, productPage } from './product.tsx';
import { pickStar, reviewOrder, reviewRating, submitReview } from './review.tsx';
import { HQ_ONLY, shopWorld, TEA } from './test-fixture.ts';

/**
 * The two containers are separate so that a test can replace the screen in root while the dialog
 * host stays mounted. Dialogs opened by an operation therefore appear even in tests that render no
 * screen at all.
 */
let tp: TestPlatform;
let root: HTMLElement;
let dialogs: HTMLElement;
/**
 * The property is optional in the cast so that TypeScript accepts the delete in the teardown.
 */
const g = globalThis as { PELAGON_API?: unknown };

// The world is built first, because the later steps and the tests work on the platform and seed
// document it installs. The dialog host is mounted last; without it an operation that asks a
// question would have no button for answerDialog to click.
beforeEach(() => {
  tp = shopWorld().tp;
  resetNav();
  emptyCart();
  root = document.createElement('div');
  dialogs = document.createElement('div');
  document.body.append(root, dialogs);
  render(<DialogHost />, dialogs);
});
// Both trees are unmounted before the session and platform are reset, so component cleanup still
// runs against the world it was mounted in. PELAGON_API is removed because one refund test sets
// it, and a leftover value would make the "no payment record" refusal ask a server.
afterEach(() => {
  render(null, root);
  render(null, dialogs);
  root.remove();
  dialogs.remove();
  delete g.PELAGON_API;
  resetSession();
  resetPlatform();
});

/**
 * The base props of a page. The product tests spread them and then override route and id.
 */
const props = { route: '', id: '', arg: null };
const texts = (sel: string) => [...root.querySelectorAll(sel)].map((el) => el.textContent);
/**
 * Awaited after clicks and writes so that pending re-renders are done before the DOM is read. The
 * advance is zero, so time-based expectations can still compare with tp.now().
 */
const flush = () => tp.advance(0);
/** The mall's later steps (categories, grid) join after paints. */
const mallBuilt = () =>
  vi.waitFor(() => expect(root.querySelector('.mall-grid, .mall-empty')).not.toBeNull());

/**
 * Answers the open dialog. The operation under test must already be started but not awaited, since
 * it settles only after this click. A refusal takes the first .dialog-btn in document order, so
 * the cancel button has to come before the primary one. The text is written only when given; an
 * empty string counts as given. With no dialog open, the click throws and the test fails.
 */
async function answerDialog(yes: boolean, text?: string) {
  await flush();
  const input = dialogs.querySelector('.dialog input') as HTMLInputElement | null;
  if (input && text !== undefined) input.value = text;
  (dialogs.querySelector(yes ? '.dialog-btn.primary' : '.dialog-btn') as HTMLElement).click();
  await flush();
}

describe('mall tab', () => {
  // The title carries markup on purpose: textContent equals the literal string only if the tags
  // were drawn as text. Rendered as HTML, it would read just 好水.
  it('hides search, ticket card and categories when the decoration switches them off; the water card stays', async () => {
    setDB((db) => {
      db.shop.decor.mall = { search: 0, ticket: 0, cats: 0, title: '<i>好水</i>' };
    });
    const Mall = mallPage;
    render(<Mall {...props} />, root);
    await mallBuilt();
    expect(root.querySelector('.mall-search')).toBeNull();
    expect(root.querySelector('.mall-entry.ticket')).toBeNull();
    expect(root.querySelector('.mall-cats')).toBeNull();
    expect(root.querySelector('.mall-entry.water')?.textContent).toContain('🚰 我要叫水');
    expect(root.querySelector('.mall-title')?.textContent).toBe('<i>好水</i>');
  });

  // A search and a category exclude each other: searching clears the active chip, and clicking the
  // first chip brings the full list back, which is why more than two names are expected again
  // afterwards.
  it('searches names across categories and leaves no category selected', async () => {
    const Mall = mallPage;
    render(<Mall {...props} />, root);
    await mallBuilt();
    expect(texts('.mall-cats .chip.active')).toEqual(['全部']);
    mallSearch('茶');
    await flush();
    expect(texts('.prod-tile-name')).toEqual([TEA.name]);
    expect(texts('.mall-cats .chip.active')).toEqual([]);
    (root.querySelectorAll('.mall-cats .chip')[0] as HTMLElement).click();
    await flush();
    expect(texts('.prod-tile-name').length).toBeGreaterThan(2);
  });
});

describe("the page's hidden mall blocks, laid out ahead of the tab's first opening", () => {
  // Collects the class names of an element and all its descendants, the element's own included, as
  // a set for comparing two pieces of markup.
  const classesIn = (el: Element) =>
    new Set([el, ...el.querySelectorAll('*')].flatMap((e) => [...e.classList]));

  // Parses the real page from disk into a detached document, so the test follows every edit of
  // index.html without loading the page.
  const warmupBox = () => {
    const html = readFileSync(resolve(import.meta.dirname, '../user/index.html'), 'utf8');
    return new DOMParser().parseFromString(html, 'text/html').querySelector('.layout-warmup');
  };

  it('use only classes the mall draws, and hold each of its blocks', async () => {
    const warmup = warmupBox();
    expect(warmup?.getAttribute('aria-hidden')).toBe('true');
    expect(warmup?.hasAttribute('inert')).toBe(true);
    // The notice is filled in so that the mall draws that block too; the hidden copy is compared
    // with a tab showing it.
    setDB((db) => {
      db.shop.decor.mall = { ...db.shop.decor.mall, notice: '公告' };
    });
    const Mall = mallPage;
    render(<Mall {...props} />, root);
    await mallBuilt();
    const mall = root.querySelector('.mall') as Element;
    const drawn = classesIn(mall);
    const specimen = classesIn(warmup?.querySelector('.mall') as Element);
    // The comparison runs both ways. Here a class in the hidden copy that the mall never draws
    // fails, which catches leftovers after a rename. The check on blocks below catches the
    // opposite: a block added to the mall but not to the hidden copy.
    expect([...specimen].filter((c) => !drawn.has(c))).toEqual([]);
    // Each block the tab draws for everyone (a banner picture and the cart bar come and go).
    const blocks = [...mall.children].flatMap((el) => [...classesIn(el)]);
    expect(blocks.filter((c) => !specimen.has(c))).toEqual([]);
  });

  it("light the other tabs with the tab bar's own classes and labels", () => {
    render(<TabBar />, root);
    const drawn = classesIn(root.querySelector('.tabbar') as Element);
    const bar = warmupBox()?.querySelector('.tabbar') as Element;
    expect([...classesIn(bar)].filter((c) => !drawn.has(c))).toEqual([]);
    // The hidden bar must show every tab except home as active, in the order of TABS, because the
    // arrays are compared by position.
    const lit = [...bar.querySelectorAll('.tab.active .tab-label')].map((el) => el.textContent);
    expect(lit).toEqual(TABS.filter((t) => t.key !== 'home').map((t) => t.label));
  });
});

describe('product screen', () => {
  it('shows "商品不存在" for an id outside the mall list', () => {
    const Product = productPage;
    render(<Product {...props} route="product|NOPE" id="NOPE" />, root);
    expect(root.querySelector('.state-card')?.textContent).toBe('📦商品不存在');
  });

  // The cart is not emptied between rounds, so the totals accumulate: 3, then 1 for "abc" makes 4,
  // 1 for "0" makes 5, and 2 makes 7.
  it('puts the chosen quantity into the cart, one piece for an unreadable one', async () => {
    const Product = productPage;
    render(<Product {...props} route={`product|${TEA.id}`} id={TEA.id} />, root);
    const qty = root.querySelector('#prod-qty') as HTMLInputElement;
    const add = [...root.querySelectorAll('button')].find(
      (b) => b.textContent === '加入购物车',
    ) as HTMLElement;
    for (const [typed, total] of [
      ['3', 3],
      ['abc', 4],
      ['0', 5],
      ['2', 7],
    ] as const) {
      qty.value = typed;
      add.click();
      await flush();
      expect(cartEntries()).toEqual([[TEA.id, total]]);
    }
  });

  // SHOP002 offers an emoji and SHOP003 an uploaded file. The result has an empty image along with
  // SHOP003's images, so the pictures come from one record as a whole and are not mixed across
  // shops.
  it('borrows the pictures of the last shop, in key order, whose own record of the product has some', () => {
    setHQ((doc) => {
      doc.hq.productCatalog = [{ id: 'X1', name: '礼盒', price: 5 }];
      doc.franchisees.SHOP002.products.push({ id: 'X1', name: '礼盒', price: 5, image: '🎁' });
      doc.franchisees.SHOP003.products.push({ id: 'X1', name: '礼盒', price: 5, images: ['/uploads/a.jpg'] });
    });
    const shown = completePictures({ id: 'X1', name: '礼盒', price: 5 });
    expect([shown.image, shown.images]).toEqual(['', ['/uploads/a.jpg']]);
  });
});

/** The balance is the document's: operations read the account there. */
function setBalance(balance: number): void {
  // shopWorld puts the customer at the front of the users, so index 0 is the test account. The
  // session then gets a copy of the changed record, keeping both balances equal.
  setHQ((doc) => {
    doc.hq.users[0].balance = balance;
  });
  setCurrentUser({ ...loadHQ().hq.users[0] } as never);
}

describe('cart', () => {
  it('counts one entry per product, never below 1, and leaves out products of another shop', () => {
    addToCart(TEA.id);
    addToCart(TEA.id);
    addToCart(TEA.id);
    addToCart('P001');
    // P001 is already at one piece, so this step down must leave it at 1 and not remove the entry.
    cartStep('P001', -1);
    expect(cartEntries()).toEqual([
      [TEA.id, 3],
      ['P001', 1],
    ]);
    // Three teas at 12.35 make 37.05, and one P001 at 25 brings the total to 62.05.
    expect(cartSummary()).toEqual({ pieces: 4, total: 62.05 });
    // Changes the current shop through the stored id while the cart stays as it is, which leaves
    // the tea without a price.
    tp.kv.setItem('pelagon_shop_id', 'SHOP003');
    // SHOP003 does not list the tea: it counts as pieces but takes no part in prices.
    expect(cartSummary()).toEqual({ pieces: 4, total: 25 });
    const Cart = cartPage;
    render(<Cart {...props} />, root);
    expect(texts('.cart-row .media-title')).toEqual(['Brevik天然矿泉水']);
  });

  it('places a two-product cart as one order, lowering non-water stock by name', () => {
    addToCart(TEA.id);
    addToCart(TEA.id);
    addToCart('P001');
    addToCart('P001');
    addToCart('P001');
    // Two teas (24.70) and three P001 (75) cost 99.70, so 100 is just enough and leaves 0.30. The
    // 99 points expected below are the amount without its fraction.
    setBalance(100);
    expect(payAll({ dmode: '邮寄', payment: '余额支付' })).toBe(true);
    const order = loadDB().orders[0];
    expect(order).toMatchObject({
      product: `${TEA.name}、Brevik天然矿泉水`,
      qty: 5,
      spec: TEA.spec,
      amount: 99.7,
    });
    // A category on an order can rule out refunds, as the card and refund tests below show, so a
    // mixed cart must not carry one.
    expect(order).not.toHaveProperty('cat');
    expect(loadDB().products.find((p) => p.id === TEA.id)?.stock).toBe(8);
    expect(loadDB().products.find((p) => p.id === 'P001')?.stock).toBe(320);
    expect(loadHQ().hq.users[0]).toMatchObject({ balance: 0.3, points: 99 });
    expect(toastState().text).toBe('下单成功，等待商家接单配送');
  });

  // The account starts with 50 and the gift box costs 99, so the first attempt fails and the cart
  // must survive it. With a tea added, the total is 111.35, which 200 covers; only then is the
  // cart emptied and the order tab opened.
  it('refuses a short balance and keeps the cart', () => {
    addToCart(HQ_ONLY.id);
    expect(payAll({ dmode: '配送', payment: '余额支付' })).toBe(false);
    expect(toastState().text).toBe('余额不足，请先充值');
    expect(cartEntries()).toEqual([[HQ_ONLY.id, 1]]);
    addToCart(TEA.id);
    setBalance(200);
    expect(payAll({ dmode: '配送', payment: '余额支付' })).toBe(true);
    expect(cartEntries()).toEqual([]);
    expect(currentTab).toBe('order');
  });
});

describe('order cards', () => {
  // The extra fields are spread last, so a test can override any default, including the id.
  function order(extra: Partial<Order>): Order {
    return { id: 'SO1', member: '测试用户', amount: 10, status: '已完成', logistics: [], ...extra } as Order;
  }
  // Draws one card and returns its button labels in order, with "(off)" after disabled ones.
  // Without a refund status the payment records are emptied, so a status from the seed cannot
  // affect the card. The record is tied to the order through oid.
  function buttons(o: Order, refundStatus?: string) {
    setHQ((doc) => {
      doc.hq.payOrders = refundStatus ? [{ oid: o.id, type: 'order', orderId: 'PAY1', refundStatus }] : [];
    });
    render(<OrderCardU order={o} />, root);
    return [...root.querySelectorAll('.order-btns > *')].map(
      (b) => `${b.textContent}${(b as HTMLButtonElement).disabled ? '(off)' : ''}`,
    );
  }

  // An application under review keeps its button but disables it, a rejected one may be sent
  // again, and a refunded order loses the button. The last row shows the category replacing the
  // refund button with a notice.
  it.each([
    ['配送中', undefined, undefined, ['🧭 跟踪配送', '申请退款', '详情']],
    ['已送达', undefined, undefined, ['✅ 确认签收', '🧭 物流跟踪', '申请退款', '详情']],
    ['待付款', undefined, undefined, ['💰 去付款', '取消订单', '详情']],
    ['已完成', undefined, 'apply', ['退款审核中(off)', '详情', '评价']],
    ['已完成', undefined, 'rejected', ['重新申请退款', '详情', '评价']],
    ['已完成', undefined, 'refunded', ['详情', '评价']],
    ['待接单', '健康饮用水', undefined, ['不支持退款', '详情']],
  ])('%s (category %s, refund %s) offers %j', (status, cat, refund, want) => {
    expect(buttons(order({ status, cat }), refund)).toEqual(want);
  });

  it('shows the texts of an order as text', () => {
    render(
      <OrderCardU order={order({ product: '<img src=x onerror=alert(1)>', point: '<b>路</b>' })} />,
      root,
    );
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('after-sale operations', () => {
  // Runs after the outer beforeEach, so it adds to a fresh document. SO9 is unpaid, SO8 is paid
  // and in a category without refunds, and SO7 belongs to another member.
  beforeEach(() => {
    setDB((db) => {
      db.orders.unshift(
        { id: 'SO9', member: '测试用户', amount: 10, status: '待付款', logistics: [] },
        { id: 'SO8', member: '测试用户', amount: 10, status: '待接单', logistics: [], cat: '健康饮用水' },
        { id: 'SO7', member: '别人', amount: 10, status: '待接单', logistics: [] },
      );
    });
  });

  it('cancels an unpaid order with its deletion mark in one save', async () => {
    const before = orderCount();
    // Not awaited yet: the operation waits for the dialog, and awaiting it here would hang the
    // test.
    const done = cancelUnpaidOrder('SO9');
    await answerDialog(true);
    await done;
    expect(loadDB().orders.some((o) => o.id === 'SO9')).toBe(false);
    // The mark holds the time of deletion on the test clock, so it can be compared exactly.
    expect(loadHQ().hq.delGrave?.orders?.SO9).toBe(tp.now());
    expect(orderCount()).toBe(before - 1);
    expect(toastState().text).toBe('订单已取消，商户端将同步移除');
  });

  // The question is still asked, since answerDialog needs a button to click; the refusal comes
  // after the confirmation and must leave both documents untouched.
  it('keeps an order that is no longer unpaid, and writes no deletion mark', async () => {
    const done = cancelUnpaidOrder('SO8');
    await answerDialog(true);
    await done;
    expect(loadDB().orders.some((o) => o.id === 'SO8')).toBe(true);
    expect(loadHQ().hq.delGrave?.orders?.SO8).toBeUndefined();
    expect(toastState().text).toBe('该订单当前不可取消');
  });

  it.each([
    ['no payment record', [], '未找到该订单的支付记录，无法退款'],
    ['a no-refund category', [{ oid: 'SO8', type: 'order', orderId: 'P8' }], '该商品类型不支持退款'],
  ])('refuses a refund with %s, sending nothing', async (_n, payOrders, message) => {
    setHQ((doc) => {
      doc.hq.payOrders = payOrders;
    });
    // Awaited directly, with no dialog answered: both refusals have to come before the question.
    await requestRefund('SO8');
    expect(toastState().text).toBe(message);
    expect(tp.requests).toHaveLength(0);
  });

  it.each([
    [{ ok: true }, '退款申请已提交，等待总部审核'],
    [{ ok: false, error: '退款申请审核中，请勿重复提交' }, '退款申请审核中，请勿重复提交'],
    [{ ok: false }, '申请失败'],
    [null, '网络错误'],
  ])('sends a refund application and reports %j', async (reply, message) => {
    setHQ((doc) => {
      doc.hq.payOrders = [{ oid: 'SO9x', type: 'order', orderId: 'PAY9' }];
    });
    setDB((db) => {
      db.orders.unshift({ id: 'SO9x', member: '测试用户', amount: 10, status: '已完成', logistics: [] });
    });
    // A null reply stands for a network failure: fetch rejects with a TypeError, which must be
    // reported differently from a server's refusal.
    tp.fetchHandler = () =>
      reply ? new Response(JSON.stringify(reply)) : Promise.reject(new TypeError('offline'));
    const done = requestRefund('SO9x');
    await answerDialog(true, '太慢');
    await done;
    expect(toastState().text).toBe(message);
    // The request carries the payment's id from the record (PAY9), not the shop order's id (SO9x).
    // Being the first request, it also shows that a known record needs no status query.
    expect(JSON.parse(String(tp.requests[0].init?.body))).toEqual({
      orderId: 'PAY9',
      action: 'apply',
      role: 'user',
      reason: '太慢',
    });
  });

  // With no local record but a configured server, the payment status is queried first and the
  // refund follows only after "paid". The shop order's own id then serves as the payment id.
  it('asks the server for a payment made moments ago, before the next pull brings its record', async () => {
    g.PELAGON_API = { API_BASE: 'http://127.0.0.1:9' };
    setHQ((doc) => {
      doc.hq.payOrders = [];
    });
    // A new Response is made for each call because a response body can be read only once.
    tp.fetchHandler = (url) =>
      new Response(JSON.stringify(url.includes('/api/pay/status') ? { ok: true, paid: true } : { ok: true }));
    const done = requestRefund('SO7');
    await answerDialog(true, '');
    await done;
    expect(tp.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:9/api/pay/status?orderId=SO7',
      'http://127.0.0.1:9/api/pay/refund',
    ]);
    expect(JSON.parse(String(tp.requests[1].init?.body))).toMatchObject({ orderId: 'SO7', action: 'apply' });
    expect(toastState().text).toBe('退款申请已提交，等待总部审核');
  });

  it('asks once when "确认签收" is tapped twice, and completes the delivered order', async () => {
    setDB((db) => {
      db.orders.unshift({ id: 'SO6', member: '测试用户', amount: 10, status: '已送达', logistics: [] });
    });
    // Both calls are made before anything is flushed, like a double tap. One dialog must answer
    // for both, and awaiting the two promises together proves that the second does not stay
    // pending.
    const first = confirmReceipt('SO6');
    const second = confirmReceipt('SO6');
    await flush();
    expect(dialogs.querySelectorAll('.dialog')).toHaveLength(1);
    await answerDialog(true);
    await Promise.all([first, second]);
    expect(dialogs.querySelector('.dialog')).toBeNull();
    expect(loadDB().orders[0]).toMatchObject({ id: 'SO6', status: '已完成' });
    expect(toastState().text).toBe('确认签收成功，订单已完成 ✓');
  });

  it('starts every review at 5 stars and accepts a text of spaces', () => {
    reviewOrder('SO1');
    pickStar(2);
    // 9 is outside 1 to 5 and is ignored, so the rating stays at 2 until the sheet is opened
    // again.
    pickStar(9);
    expect(reviewRating()).toBe(2);
    reviewOrder('SO1');
    expect(reviewRating()).toBe(5);
    // The text is passed in directly, so no textarea has to be mounted. Only an exactly empty
    // string is refused; the text is not trimmed, so three spaces are stored as they are.
    expect(submitReview('SO1', '')).toBe(false);
    expect(toastState().text).toBe('请输入评价内容');
    expect(submitReview('SO1', '   ')).toBe(true);
    expect(loadDB().reviews[0]).toMatchObject({
      member: '测试用户',
      rating: 5,
      content: '   ',
      product: 'Tivamo健康水',
    });
  });
});

describe('custom order form', () => {
  // Each row changes one thing about an otherwise valid customer, so that the message can be
  // traced to that single condition; null means signed out.
  it.each([
    [null, '请先登录'],
    [{ address: '' }, '请先设置收货地址'],
    [{ balance: 1 }, '余额不足，请先充值'],
  ])('refuses for %j with %s', async (change, message) => {
    const Form = orderFormPage;
    render(<Form {...props} />, root);
    await flush();
    const base = loadHQ().hq.users.find((u) => u.phone === '13900000001');
    setCurrentUser(change === null ? null : ({ ...base, ...change } as never));
    const before = loadDB().orders.length;
    // The call is awaited with no answer given, so a refusal has to come before any question. The
    // dialog and order count checks confirm that nothing was asked or written.
    await placeCustomOrder();
    expect(toastState().text).toBe(message);
    expect(dialogs.querySelector('.dialog')).toBeNull();
    expect(loadDB().orders.length).toBe(before);
  });
});
