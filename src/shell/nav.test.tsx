// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { mountApp } from './app.tsx';
import { closeDetail, isDetailOpen, openDetail } from './detail.tsx';
import { appConfirm, askText, askYesNo, isAsking } from './dialogs.tsx';
import { errorBarText, installErrorListeners } from './error-bar.ts';
import { historyDepth, installHistoryBack } from './history-back.ts';
import {
  back,
  currentTab,
  goPage,
  pageStack,
  render,
  resetNav,
  switchTab,
  switchTabLater,
  topRoute,
} from './nav.ts';
import { ROUTES, TABS } from './routes.ts';
import { useScreenState } from './screen-state.ts';
import { resetSession, setSessionPhase } from './session.ts';
import { closeSheet, isSheetOpen, openSheet } from './sheet.tsx';
import { toast, toastState } from './toast.ts';

/**
 * Replaced before each test. Waits inside the app (toast, later tab switch, skeleton) run on its
 * clock and pass only through tp.advance.
 */
let tp: TestPlatform;
/**
 * A shallow copy is enough, because tests replace whole ROUTES entries and do not edit them in
 * place.
 */
const saved = { ...ROUTES };
/**
 * Here the tab objects themselves are edited, so each load function is kept on its own; a copy of
 * the array would share the changed objects.
 */
const savedTabs = TABS.map((t) => t.load);

function q(sel: string): HTMLElement | null {
  return document.querySelector(sel);
}
/**
 * A missing element reads as '', so a failed lookup shows up as a text mismatch instead of a
 * thrown error.
 */
function text(sel = '#app'): string {
  return q(sel)?.textContent ?? '';
}
/**
 * One turn of the real timer queue, separate from the platform's clock. Settled promises and
 * queued repaints get to run before it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// The order matters: the container must exist before it is looked up, and the session is reset and
// then signed in before mounting, so the first paint already belongs to a signed-in customer.
beforeEach(() => {
  tp = installTestPlatform();
  document.body.innerHTML = '<div id="app"></div>';
  resetNav();
  resetSession();
  setSessionPhase('signedIn');
  mountApp(document.getElementById('app') as HTMLElement);
  render();
});

afterEach(() => {
  // Puts back the whole entry for each key present now, which undoes replaced screens such as
  // wallet or feed.
  for (const k of Object.keys(ROUTES)) ROUTES[k] = saved[k];
  TABS.forEach((t, i) => {
    (t as { load?: unknown }).load = savedTabs[i];
  });
  // Sheet and detail state outlives the emptied document, so an open layer would leak into the
  // next test.
  closeSheet();
  closeDetail();
  resetPlatform();
});

describe('navigation', () => {
  it('shows the four tabs in order and marks the current one', () => {
    render();
    const tabs = [...document.querySelectorAll('.tab')].map((b) => b.textContent);
    expect(tabs).toEqual(['🏠首页', '🛒商城', '📋订单', '👤我的']);
    switchTab('mall');
    expect(q('.tab.active')?.textContent).toBe('🛒商城');
  });

  it('a tapped tab lights at once and builds its screen once its module is there, a skeleton after a short wait', async () => {
    // Past the next frame (jsdom paints every 16 ms).
    const tick = () => new Promise((r) => setTimeout(r, 40));
    // A placeholder until the tab's load is called; from then on it is the resolver of that
    // promise, which lets the test decide when the module arrives.
    let arrive: (c: () => preact.JSX.Element) => void = () => {};
    (TABS[1] as { load?: unknown }).load = () =>
      new Promise((r) => {
        arrive = r;
      });
    (q('[data-tab="mall"]') as HTMLButtonElement).click();
    await tick();
    // The highlight and the current tab are apart at this point: the button is already lit for the
    // mall while home is still the built screen.
    expect([q('.tab.active')?.textContent, currentTab]).toEqual(['🛒商城', 'home']);
    // What arrives is the component itself, not an element made from it.
    arrive(() => <div class="mall-x">mall</div>);
    await tick();
    expect(currentTab).toBe('mall');
    expect(q('.mall-x')).not.toBeNull();
    // A module still on its way: the screen comes after the wait, its skeleton first.
    (TABS[2] as { load?: unknown }).load = () => new Promise(() => {});
    // This load never settles, so only the wait can move the screen on. After 40 real milliseconds
    // the tab is still the mall, because the wait runs on the platform's clock.
    (q('[data-tab="order"]') as HTMLButtonElement).click();
    await tick();
    expect(currentTab).toBe('mall');
    // Reaches the end of the short wait: the tab changes without its module and shows the
    // skeleton.
    await tp.advance(250);
    await tick();
    expect(currentTab).toBe('order');
    expect(q('.skeleton-page')).not.toBeNull();
  });

  it('a route without its screen shows "页面建设中" with a back button; an unknown one without', () => {
    // A route whose screen is not plugged in (restored after each test).
    ROUTES.wallet = { title: '我的钱包' };
    goPage('wallet');
    expect(text('.page-area')).toContain('页面建设中');
    expect(q('.navbar-back')?.textContent).toBe('← 返回');
    // A name not in ROUTES gets the same notice but no back button.
    goPage('nonsense');
    expect(text('.page-area')).toContain('页面建设中');
    expect(q('.navbar-back')).toBeNull();
  });

  it('back pops, back on an empty stack goes home, switchTab drops every sub-screen', () => {
    switchTab('mine');
    goPage('wallet');
    goPage('recharge', { amount: 50 });
    expect(pageStack.map((e) => e.route)).toEqual(['wallet', 'recharge']);
    back();
    expect(topRoute()).toBe('wallet');
    // The stack is now wallet, points; the tab switch must empty both, not just the top one.
    goPage('points');
    switchTab('order');
    expect(pageStack).toHaveLength(0);
    expect(currentTab).toBe('order');
    // With nothing to pop, back leaves the order tab for home.
    back();
    expect(currentTab).toBe('home');
  });

  // Each row gives a move made during the wait, then the tab and stack depth expected after it.
  // Only the first row ends on the order tab with an empty stack. In the last row the tab and
  // route look the same as before, yet the switch must not happen, so comparing route names would
  // not be enough.
  it.each([
    ['stays where it was', () => {}, 'order', 0],
    ['opened another screen', () => goPage('product', 'P002'), 'mall', 2],
    ['changed tab', () => switchTab('home'), 'home', 0],
    [
      'went back and opened the same route again',
      () => {
        back();
        goPage('wallet');
      },
      'mall',
      1,
    ],
  ])('a later tab switch happens only when the customer %s', async (_name, move, tab, depth) => {
    switchTab('mall');
    goPage('wallet');
    switchTabLater('order', 800);
    move();
    await tp.advance(800);
    expect([currentTab, pageStack.length]).toEqual([tab, depth]);
  });

  it('loads a screen module on first use and gives it the argument of its stack entry', async () => {
    ROUTES.follow = {
      title: '关注',
      // The module resolves to a component, which gets the stack entry's argument as p.arg;
      // "following" would show if the argument were lost.
      load: async () => (p) => <div class="follow-list">list:{String(p.arg ?? 'following')}</div>,
    };
    goPage('follow', 'followers');
    expect(q('.skeleton-page')).not.toBeNull();
    await flush();
    expect(text('.follow-list')).toBe('list:followers');
    goPage('wallet');
    back();
    // Checked without a flush: the module is already loaded, so the screen is back at once, and
    // its entry still holds "followers".
    expect(text('.follow-list')).toBe('list:followers');
  });

  it('keeps typed text and screen state across renders and coming back from a deeper screen', async () => {
    function Search() {
      // Unlike useState, this value has to survive the screen being removed while a deeper one
      // covers it.
      const [n, setN] = useScreenState('count', 0);
      return (
        <div>
          <input id="kw" />
          <button type="button" id="inc" onClick={() => setN(n + 1)}>
            {n}
          </button>
        </div>
      );
    }
    ROUTES.feed = { title: '动态', load: async () => Search };
    goPage('feed');
    await flush();
    const input = q('#kw') as HTMLInputElement;
    // Written straight to the element, as typing would be; no state holds it. It survives only if
    // repaints keep the same input node, which the identity check below proves.
    input.value = '矿泉水';
    (q('#inc') as HTMLButtonElement).click();
    await flush();
    render();
    render();
    expect(q('#kw')).toBe(input);
    expect((q('#kw') as HTMLInputElement).value).toBe('矿泉水');
    goPage('wallet');
    back();
    await flush();
    // The count went from 0 to 1 before leaving and must still be 1 after coming back.
    expect(q('#inc')?.textContent).toBe('1');
  });

  it('contains a failing screen: card and error bar; a later working render replaces the card, the bar stays', async () => {
    let fail = true;
    ROUTES.points = {
      title: '积分',
      load: async () => () => {
        if (fail) throw new Error('坏了');
        return <p class="ok">积分 20</p>;
      },
    };
    goPage('points');
    // One turn for the module to load, a second for the failure of its render to be caught and
    // painted.
    await flush();
    await flush();
    expect(text('.page-area')).toContain('页面暂时无法打开，请稍后重试');
    expect(errorBarText()).toBe('页面渲染错误: 坏了');
    // The failure is held inside the page area, so the customer can still change tabs.
    expect(q('.tabbar')).not.toBeNull();
    fail = false;
    render();
    await flush();
    expect(text('.ok')).toBe('积分 20');
    expect(errorBarText()).toBe('页面渲染错误: 坏了');
  });
});

describe('the phone back button', () => {
  // Resolves on the next popstate only. Going back in history is asynchronous, so the listener is
  // added before the move that fires it.
  const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const pressBack = async () => {
    const pop = popped();
    history.back();
    await pop;
    // Gives the app's own handling of the event time to finish before anything is checked.
    await settle();
  };

  it('walks back through layers, sub-screens and tabs, and leaves only from the first screen', async () => {
    installHistoryBack();
    // Taken after the install, so only entries added by the moves below are counted.
    const start = history.length;
    switchTab('mall');
    goPage('wallet');
    goPage('recharge');
    await settle();
    // One entry each for leaving home for the mall, for wallet and for recharge. The sheet then
    // adds the fourth.
    expect(history.length).toBe(start + 3);
    openSheet(<p>面板</p>);
    await settle();
    expect(historyDepth()).toBe(4);
    // Four presses undo the four entries in reverse: the sheet, recharge, wallet, then the tab.
    // Depth 0 at home means the next press would leave the app.
    await pressBack();
    expect(isSheetOpen()).toBe(false);
    expect(pageStack).toHaveLength(2);
    await pressBack();
    expect(topRoute()).toBe('wallet');
    await pressBack();
    expect(pageStack).toHaveLength(0);
    expect(currentTab).toBe('mall');
    await pressBack();
    expect(currentTab).toBe('home');
    expect(historyDepth()).toBe(0);
  });

  it('the on-screen back button takes its entry back; a sheet closing as a screen opens keeps the count', async () => {
    installHistoryBack();
    goPage('wallet');
    await settle();
    const depth = historyDepth();
    openSheet(<p>面板</p>);
    // Lets the sheet get its history entry first, so that the close and the new screen below fall
    // in one turn: one entry goes, one comes, and the depth ends one above the wallet's.
    await settle();
    closeSheet();
    goPage('recharge');
    await settle();
    expect(historyDepth()).toBe(depth + 1);
    // The on-screen button also moves the browser history, so the listener has to be ready before
    // back() is called.
    const pop = popped();
    back();
    await pop;
    await settle();
    expect(historyDepth()).toBe(depth);
    expect(topRoute()).toBe('wallet');
  });

  it('a dialog is answered with its cancel by the back button', async () => {
    installHistoryBack();
    const answer = askYesNo('确认退出登录？');
    // The dialog needs its own history entry before the press, or the press would act on something
    // else.
    await settle();
    await pressBack();
    expect(await answer).toBe(false);
    expect(isAsking()).toBe(false);
  });
});

describe('surfaces', () => {
  it('the sheet closes on a backdrop tap, not on a tap inside the panel', async () => {
    openSheet(
      <button type="button" id="inside">
        选
      </button>,
    );
    await flush();
    expect(isSheetOpen()).toBe(true);
    // This click bubbles up to the ".sheet" element, so the backdrop handler has to tell its own
    // taps from those inside.
    (q('#inside') as HTMLElement).click();
    expect(isSheetOpen()).toBe(true);
    (q('.sheet') as HTMLElement).click();
    await flush();
    expect(isSheetOpen()).toBe(false);
    // A closed sheet keeps its content in the document, unlike the detail layer, which empties.
    expect(q('#inside')).not.toBeNull();
  });

  it('appConfirm runs only the latest action, after closing the sheet', async () => {
    const ran: string[] = [];
    // The second question replaces the first before either is answered, so the first action must
    // never run.
    appConfirm('支付 ¥25？', () => ran.push('first'));
    appConfirm('支付 ¥30？', () => ran.push('second'));
    await flush();
    expect(text('.sheet-panel')).toContain('请确认');
    const [cancel, ok] = [...document.querySelectorAll('.sheet-panel .btn')] as HTMLElement[];
    expect(cancel.textContent).toBe('取消');
    expect(ok.textContent).toBe('确认支付');
    ok.click();
    // Checked right after the click with no wait: running the action and closing the sheet both
    // happen within it.
    expect(ran).toEqual(['second']);
    expect(isSheetOpen()).toBe(false);
  });

  it('the detail layer locks the page scroll and empties on close', async () => {
    openDetail(<p id="article">内容</p>);
    await flush();
    expect(isDetailOpen()).toBe(true);
    // The lock is a class on the root element, so it has to be taken off again on close or the
    // page below would stay stuck.
    expect(document.documentElement.classList.contains('scroll-locked')).toBe(true);
    closeDetail();
    await flush();
    expect(q('#article')).toBeNull();
    expect(document.documentElement.classList.contains('scroll-locked')).toBe(false);
  });

  it('blocking dialogs resolve with the answer', async () => {
    const yes = askYesNo('确认退出登录？');
    // The dialog is painted a turn later; its buttons cannot be found before that.
    await flush();
    expect(text('.dialog-msg')).toBe('确认退出登录？');
    (q('.dialog-btn.primary') as HTMLElement).click();
    expect(await yes).toBe(true);
    const no = askYesNo('删除？');
    await flush();
    // The plain selector finds the first button, which is the cancel; the confirming one also has
    // the "primary" class.
    (q('.dialog-btn') as HTMLElement).click();
    expect(await no).toBe(false);
    const reason = askText('退款原因');
    await flush();
    // Set on the element without an input event, so the answer is read from the field when the
    // button is pressed.
    (q('.dialog input') as HTMLInputElement).value = '不想要了';
    (q('.dialog-btn.primary') as HTMLElement).click();
    expect(await reason).toBe('不想要了');
  });

  it('toast: a second one within 1800 ms stays 1800 ms after it; text is never markup', async () => {
    toast('<b>第一</b>');
    expect(toastState()).toEqual({ visible: true, text: '<b>第一</b>' });
    expect(q('.toast b')).toBeNull();
    await tp.advance(1000);
    toast('第二');
    // Now 2700 ms after the first toast, whose own time ended at 1800. The second began at 1000,
    // so it must last until 2800, which the next 100 ms reach.
    await tp.advance(1700);
    expect(toastState()).toEqual({ visible: true, text: '第二' });
    await tp.advance(100);
    expect(toastState().visible).toBe(false);
    toast('第三');
    expect(toastState().visible).toBe(true);
  });

  it('the error bar reports uncaught failures and failed background tasks', () => {
    installErrorListeners(window);
    window.dispatchEvent(
      new ErrorEvent('error', {
        message: 'x is not defined',
        lineno: 42,
        error: new Error('x is not defined'),
      }),
    );
    expect(errorBarText()).toContain('x is not defined 行42');
    // A plain Event given a reason by hand, since the listener reads only what the real rejection
    // event would carry.
    const ev = new Event('unhandledrejection') as Event & { reason?: unknown };
    ev.reason = new Error('网络超时');
    window.dispatchEvent(ev);
    expect(errorBarText()).toContain('网络超时');
    // It covers the tab bar, so it can be closed; the next failure shows it again.
    (q('.error-bar-close') as HTMLElement).click();
    expect(q('#error-bar')?.hidden).toBe(true);
    // This event carries no Error object, only a message and a line, and must still reopen the
    // closed bar.
    window.dispatchEvent(new ErrorEvent('error', { message: 'again', lineno: 1 }));
    expect(q('#error-bar')?.hidden).toBe(false);
  });
});
