// @vitest-environment jsdom
// The device's side of referral: settling in local mode only, the referral centre on the
// mounted app, the share panels and opening a shared item.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadHQ, setHQ } from '../data/store.ts';
import type { Order, SignedInUser, UserAccount } from '../data/types.ts';
import { A, account, B, C, makeOrder } from '../domain/referral/test-fixture.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { goPage, topRoute } from '../shell/nav.ts';
import { setCurrentUser } from '../shell/session.ts';
import { mountSignedInApp, unmountApp } from '../shell/test-app.ts';
import { toastState } from '../shell/toast.ts';
import { scanRefRewards, settleRefForOrder } from './commissions.ts';
import { refQrDataUrl } from './ref-page.tsx';
import { closeShareBox, copyShareText, gotoPendingShare, openShareBox, shareActivity } from './share.ts';

/**
 * Setting `PELAGON_API` here is how a test chooses between the two modes: undefined for a device
 * on its own, an object with `API_BASE` for a device with a server.
 */
const g = globalThis as { PELAGON_API?: unknown };
/**
 * A zero-delay timer runs after the queued microtasks, and `openCopyBox` selects its text in one
 * of those.
 */
const paint = () => new Promise((r) => setTimeout(r, 0));
let tp: TestPlatform;

/**
 * Builds a two-step referral chain in which C was referred by B and B by A, then signs in C as the
 * buyer. An order by C therefore concerns B at the first level and A at the second. It writes to
 * `tp.kv`, so it can run only after `beforeEach` has installed the platform.
 */
function seedPeople(orders: Order[], extra: UserAccount[] = []): void {
  setHQ((doc) => {
    doc.hq.users = [account(A), account(B, { refBy: A }), account(C, { refBy: B }), ...extra];
    // With these rates an order of 100 gives the direct referrer 5 and the referrer above 2, the
    // figures the balance checks below expect.
    doc.hq.distribution = { enabled: 1, level1: 5, level2: 2, minWithdraw: 10, note: '' };
    const shopId = Object.keys(doc.franchisees)[0];
    // The stored shop id must be that of the shop that receives the orders and the promo settings
    // below.
    tp.kv.setItem('pelagon_shop_id', shopId);
    doc.franchisees[shopId].orders = orders;
    doc.franchisees[shopId].shop.promoCfg = { refThreshold: 0 };
  });
  // The signed-in copy is separate from the document's user list and has to repeat `refBy`:
  // `refCentreOf` reads the referrer's phone from this copy and then looks the person up in the
  // list.
  setCurrentUser({ ...account(C, { refBy: B }) } as SignedInUser);
}

/**
 * Reads the document afresh on each call. An unknown phone gives undefined, not 0, so a mistyped
 * number can't pass for an empty balance.
 */
const balanceOf = (phone: string) => loadHQ().hq.users.find((u) => u.phone === phone)?.balance;

beforeEach(() => {
  tp = installTestPlatform();
  g.PELAGON_API = undefined;
  mountSignedInApp();
});

// The share panel hangs on `document.body` and its host is kept in a module variable, so it is
// closed explicitly. `PELAGON_API` is assigned directly, not stubbed, and `unstubAllGlobals` would
// leave it set.
afterEach(() => {
  closeShareBox();
  g.PELAGON_API = undefined;
  vi.unstubAllGlobals();
  unmountApp();
});

describe('settling on the device', () => {
  it('grants the paid orders of the signed-in buyer once, without a server', () => {
    const paid = makeOrder();
    // Unpaid, with a waiting status and no pay time, so it must add nothing to either balance.
    const waiting = makeOrder({ status: '待付款', payment: '支付宝', payTime: '' });
    seedPeople([paid, waiting]);
    scanRefRewards();
    // The repeated scan, and the direct settling of the same order further down, check that a
    // reward already granted is not granted again.
    scanRefRewards();
    expect([balanceOf(B), balanceOf(A)]).toEqual([5, 2]);
    settleRefForOrder(paid.id);
    expect(balanceOf(B)).toBe(5);
  });

  it('takes back a refunded order at the next scan', () => {
    const paid = makeOrder();
    seedPeople([paid]);
    settleRefForOrder(paid.id);
    // The refund is recorded in the head office's payment list and tied to the order by `oid`; the
    // order itself is left as it was.
    setHQ((doc) => {
      doc.hq.payOrders = [{ oid: paid.id, type: 'order', refundStatus: 'refunded' }];
    });
    scanRefRewards();
    // A second scan must not take the reward back twice: both balances stay at 0.
    scanRefRewards();
    expect([balanceOf(B), balanceOf(A)]).toEqual([0, 0]);
  });

  it("with a server leaves other people's balances to the server", () => {
    // The balances are read straight after the calls, with no reply awaited, so this checks only
    // that the device itself grants nothing.
    g.PELAGON_API = { API_BASE: 'http://127.0.0.1:1' };
    const paid = makeOrder();
    seedPeople([paid]);
    scanRefRewards();
    settleRefForOrder(paid.id);
    expect([balanceOf(B), balanceOf(A)]).toEqual([0, 0]);
  });
});

describe('the referral centre', () => {
  it('shows the rules, the referrer and the direct referrals as text', async () => {
    // One person referred by C, with markup in the name to see how the page renders it.
    seedPeople(
      [],
      [account('13900000009', { name: '<b>小王</b>', refBy: C, createdAt: '2026-12-01 09:00' })],
    );
    goPage('ref');
    await vi.waitFor(() => expect(document.body.textContent).toContain('我的专属推广二维码'));
    const page = document.body.textContent ?? '';
    expect(page).toContain('奖励 订单金额的 5% 进入余额');
    expect(page).toContain('间接推荐（二级）再奖 2%');
    // B is shown without a name, so `displayName` falls back to "用户" plus the last four digits of
    // the phone, 0002.
    expect(page).toContain('用户0002（138****0002）');
    expect(page).toContain('👥 我的下级（1 人）');
    expect(page).toContain('139****0009 ｜ 普通会员 ｜ 注册 2026-12-01');
    // The tags appear in `textContent` only if the name was inserted as text. Parsed as HTML they
    // would vanish from it and leave the `b` element that the next check rules out.
    expect(page).toContain('<b>小王</b>');
    expect(document.querySelector('.ref-person b')).toBeNull();
    expect(document.querySelector('img[alt="推荐二维码"]')?.getAttribute('src')).toMatch(/^data:image\//);
  });
});

describe('the referral QR code', () => {
  it('encodes the link, and gives nothing when the link is too long to encode', () => {
    expect(refQrDataUrl('https://w.example/user/?ref=13800000002')).toMatch(/^data:image\//);
    // Even the largest QR code holds fewer than 3000 bytes, so 4000 letters can't fit.
    expect(refQrDataUrl(`https://w.example/${'x'.repeat(4000)}`)).toBeNull();
  });
});

describe('sharing', () => {
  it('opens the shared product named by the start address, and ignores other types', () => {
    // %7C is the encoded bar. The value decodes to "product|P003", is split into type and id at
    // the bar, and is joined again as the route.
    tp.search = '?share=product%7CP003';
    expect(gotoPendingShare()).toBe(true);
    expect(topRoute()).toBe('product|P003');
    // This parses well, as type "video" and id "1", but no case handles the type, so nothing
    // opens.
    tp.search = '?share=video%7C1';
    expect(gotoPendingShare()).toBe(false);
  });

  it('shows the panel with the WeChat tip inside WeChat even with a share sheet, and copies the link', async () => {
    const share = vi.fn(() => Promise.resolve());
    const writeText = vi.fn(() => Promise.resolve());
    // Offers a share sheet as well as WeChat's user agent, to show that the WeChat check wins.
    vi.stubGlobal('navigator', {
      userAgent: 'Mozilla/5.0 MicroMessenger/8.0',
      share,
      clipboard: { writeText },
    });
    openShareBox({ title: '<i>桶装水</i>', desc: '', url: 'https://w.example/?share=product%7CP1' });
    const panel = document.querySelector('.share-panel');
    expect(panel?.textContent).toContain('📤 <i>桶装水</i>');
    // An empty description is replaced by the default line.
    expect(panel?.textContent).toContain('分享给好友，一起健康喝水');
    expect(panel?.textContent).toContain('微信内转发方法');
    expect(share).not.toHaveBeenCalled();
    // The first button of the panel is the copy button; its toast comes only after the clipboard
    // promise settles, hence the wait.
    (document.querySelector('.share-panel button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(toastState().text).toBe('链接已复制，去微信发给好友吧'));
    expect(writeText).toHaveBeenCalledWith('https://w.example/?share=product%7CP1');
  });

  it('uses the share sheet outside WeChat', () => {
    // Rejects as a cancelled sheet does. `systemShare` swallows it, and no panel opens in its
    // place.
    const share = vi.fn(() => Promise.reject(new Error('AbortError')));
    vi.stubGlobal('navigator', { userAgent: 'Chrome', share });
    openShareBox({ title: 'x', desc: 'y', url: 'u' });
    expect(share).toHaveBeenCalledWith({ title: 'x', text: 'y', url: 'u' });
    expect(document.querySelector('.share-panel')).toBeNull();
  });

  it('shows the text to copy by hand when neither the clipboard nor the copy command works', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Chrome' });
    // `copyCommand` accepts only a strict true, so false leads on to the panel for copying by
    // hand.
    document.execCommand = () => false;
    expect(await copyShareText('https://w.example/?ref=1')).toBe(false);
    await paint();
    const field = document.querySelector('.share-copy-field') as HTMLTextAreaElement;
    expect(field.value).toBe('https://w.example/?ref=1');
  });

  it('falls back to the link panel when the poster cannot be drawn (no share sheet)', async () => {
    vi.stubGlobal('navigator', { userAgent: 'Chrome' });
    setHQ((doc) => {
      doc.hq.activities = [{ id: 'A1', title: '夏日活动', content: '', status: 'active' } as never];
    });
    // jsdom has no 2D drawing surface: the poster fails and the share panel opens instead.
    await shareActivity('A1');
    await vi.waitFor(() =>
      expect(document.querySelector('.share-panel')?.textContent).toContain('📤 夏日活动'),
    );
    // The description is the fixed line from `shareActivity`, so the whole request survived the
    // failed poster.
    expect(document.querySelector('.share-panel')?.textContent).toContain('活动专区 · Tivamo健康');
  });
});
