/*
 * Runs the live refresh on a test platform whose clock moves only by tp.advance, and checks when
 * it pulls, alerts and renders. The tests change the server copies; a pull brings the orders into
 * the local copies, and the account refresh brings the tickets 50 ms later. Host and alert backend
 * write to one shared log, so a single comparison covers both what happened and in which order.
 * The signature that detects changes is tested by itself first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { DELIVERED_SPEECH, resetAlerts, setAlertBackend, VERIFIED_SPEECH } from './alerts.ts';
import {
  type CustomerLike,
  resetLiveRefresh,
  type ShopDbLike,
  setLiveRefreshHost,
  setTkWatchCode,
  startPolling,
  syncNow,
  tkSignature,
  VERIFIED_TOAST,
} from './live-refresh.ts';

describe('tkSignature', () => {
  const user = {
    name: '张三',
    tickets: [
      { code: 'WT-BBBB', status: 'unused' },
      { code: 'WT-AAAA', status: 'used' },
    ],
  };
  const db = {
    orders: [
      { id: 'SO2', member: '张三', status: '待接单' },
      { id: 'SO1', member: '张三', status: '已送达' },
      { id: 'SO3', member: '李四', status: '已送达' },
    ],
  };

  // SO3 belongs to another member and is left out. Both lists are given out of order, so the
  // expected text also proves the sorting.
  it('lists the tickets and the customer’s own orders, sorted', () => {
    expect(tkSignature(user, db)).toBe('["WT-AAAA:used","WT-BBBB:unused"]|["SO1:已送达","SO2:待接单"]');
  });

  // No customer gives a bare "|", while a customer with missing or malformed lists gives two empty
  // arrays.
  it.each([
    ['no signed-in customer', null, db, '|'],
    ['a customer without tickets or a shop', { name: 'x' }, null, '[]|[]'],
    ['malformed lists', { name: 'x', tickets: 'oops' }, { orders: {} }, '[]|[]'],
  ])('%s', (_n, u, d, expected) => {
    expect(tkSignature(u as CustomerLike | null, d as ShopDbLike | null)).toBe(expected);
  });

  it('is the same for the same statuses in another order, different for any status change', () => {
    const shuffled = { ...db, orders: [...db.orders].reverse() };
    expect(tkSignature(user, shuffled)).toBe(tkSignature(user, db));
    const redeemed = { ...user, tickets: [{ code: 'WT-BBBB', status: 'used' }, user.tickets[1]] };
    expect(tkSignature(redeemed, db)).not.toBe(tkSignature(user, db));
  });
});

describe('live refresh', () => {
  let tp: TestPlatform;
  // The server copies are what the merchant side has changed; the local copies are what the
  // customer's app has received so far.
  let serverOrders: { id: string; member: string; status: string }[];
  let serverTickets: { code: string; status: string }[];
  let localOrders: typeof serverOrders;
  let localTickets: typeof serverTickets;
  let top: string | null;
  let dialogOpen: boolean;
  let apiBase: string | null;
  let pullResult: boolean | 'throw';
  const log: string[] = [];

  beforeEach(() => {
    tp = installTestPlatform();
    serverOrders = [{ id: 'SO1', member: '张三', status: '配送中' }];
    serverTickets = [{ code: 'WT-AAAA', status: 'unused' }];
    // Cloned so that the two sides never share objects; otherwise a change on the server side
    // could show locally without a pull.
    localOrders = structuredClone(serverOrders);
    localTickets = structuredClone(serverTickets);
    top = null;
    dialogOpen = false;
    apiBase = 'http://127.0.0.1:1';
    pullResult = true;
    log.length = 0;
    // No tone context is offered, so an alert leaves just its vibration, speech and toast in the
    // log. Toasts from here and from the host are logged in the same form.
    setAlertBackend({
      vibrate: (p) => log.push(`vibrate ${p.join(',')}`),
      createToneContext: () => null,
      speak: (t) => log.push(`speak ${t}`),
      toast: (m) => log.push(`toast ${m}`),
    });
    setLiveRefreshHost({
      api: () => ({
        API_BASE: apiBase,
        initBackend: async (light) => {
          log.push(`pull ${light ? 'light' : 'full'}`);
          if (pullResult === 'throw') throw new Error('boom');
          if (pullResult) localOrders = structuredClone(serverOrders);
          return pullResult;
        },
      }),
      refreshMe: (done) => {
        // The account refresh answers later, as a network call would.
        tp.setTimeout(() => {
          // A tick at 3000 ms therefore finishes at 3050 ms, which is why many tests advance 3100
          // ms before reading the log.
          localTickets = structuredClone(serverTickets);
          done?.();
        }, 50);
      },
      currentUser: () => ({ name: '张三', tickets: localTickets }),
      currentShopDb: () => ({ orders: localOrders }),
      topRoute: () => top,
      render: () => log.push('render'),
      toast: (m) => log.push(`toast ${m}`),
      ticketDialogOpen: () => dialogOpen,
      redrawTicketDialog: (code) => log.push(`redraw ${code}`),
    });
  });

  // The timer, the last signature and the watched code live in the module, so they would carry
  // over into the next test.
  afterEach(() => {
    resetLiveRefresh();
    resetAlerts();
  });

  // Advances one second at a time and notes the seconds, counted from the call, in which a pull
  // was logged. Two pulls within one second would count once.
  const pullTimes = async (seconds: number) => {
    const times: number[] = [];
    const start = tp.now();
    for (let s = 1; s <= seconds; s++) {
      const before = log.filter((l) => l.startsWith('pull')).length;
      await tp.advance(1000);
      if (log.filter((l) => l.startsWith('pull')).length > before) times.push((tp.now() - start) / 1000);
    }
    return times;
  };

  // The seconds counter starts at 999, so the first tick passes the 12 s limit at once. It then
  // restarts from 0 and reaches 12 on the fourth tick after that: 3, 15, 27.
  it('pulls 3 s after start and then every 12 s on a tab page, every 3 s on the orders screen', async () => {
    startPolling();
    expect(await pullTimes(30)).toEqual([3, 15, 27]);
    expect(log.filter((l) => l.startsWith('pull')).every((l) => l === 'pull light')).toBe(true);

    log.length = 0;
    top = 'orders';
    startPolling();
    expect(await pullTimes(12)).toEqual([3, 6, 9, 12]);
  });

  it.each([['tickets'], ['tracking']])('pulls every 3 s with %s on top', async (route) => {
    top = route;
    startPolling();
    expect(await pullTimes(9)).toEqual([3, 6, 9]);
  });

  it('pulls every 3 s while the ticket QR dialog is open', async () => {
    dialogOpen = true;
    startPolling();
    expect(await pullTimes(6)).toEqual([3, 6]);
  });

  // startPolling clears the running interval before setting its own; a second timer would double
  // the pulls.
  it('restarting the tick keeps one timer', async () => {
    startPolling();
    startPolling();
    expect(tp.pendingTimers()).toBe(1);
  });

  it('without a server neither pulls nor renders', async () => {
    apiBase = null;
    startPolling();
    await tp.advance(30_000);
    expect(log).toEqual([]);
  });

  // The tick ends before the account refresh, so no alert or render can follow. A throw is caught
  // and treated like false.
  it.each([[false], ['throw' as const]])('a failed pull (%s) renders nothing', async (result) => {
    pullResult = result;
    startPolling();
    await tp.advance(30_000);
    expect(log.filter((l) => !l.startsWith('pull'))).toEqual([]);
  });

  // SO1 changes status and SO2 arrives already delivered in the same pull, yet one alert covers
  // both. Later ticks find the same signature, so they pull without alerting or rendering.
  it('an order turning 已送达 alerts once, re-renders the orders screen, and never again', async () => {
    top = 'orders';
    startPolling();
    await tp.advance(3100);
    expect(log).toEqual(['pull light']);
    serverOrders = [
      { id: 'SO1', member: '张三', status: '已送达' },
      { id: 'SO2', member: '张三', status: '已送达' },
    ];
    await tp.advance(3000);
    expect(log.slice(1)).toEqual([
      'pull light',
      'vibrate 100,80,100',
      'toast 🚚 您的订单已送达，请到「我的订单」确认签收',
      `speak ${DELIVERED_SPEECH}`,
      'render',
    ]);
    log.length = 0;
    await tp.advance(9000);
    expect(log).toEqual(['pull light', 'pull light', 'pull light']);
  });

  // The signature holds the customer's own orders only, so SO9 does not even count as a change.
  it('another customer’s delivered order raises nothing', async () => {
    top = 'orders';
    startPolling();
    serverOrders = [...serverOrders, { id: 'SO9', member: '李四', status: '已送达' }];
    await tp.advance(3100);
    expect(log).toEqual(['pull light']);
  });

  // The tab page is drawn after each successful pull, the orders screen only on a change, and a
  // product page in neither case.
  it.each([
    ['the tab page, unchanged', null, false, true],
    ['the tab page, changed', null, true, true],
    ['the orders screen, unchanged', 'orders', false, false],
    ['a product page, changed', 'product|P001', true, false],
    ['a product page, unchanged', 'product|P001', false, false],
  ])('renders on %s: %s', async (_n, route, change, rendered) => {
    top = route;
    startPolling();
    // Accepted rather than delivered: the signature changes without raising the delivery alert.
    if (change) serverOrders = [{ id: 'SO1', member: '张三', status: '已接单' }];
    await tp.advance(3100);
    expect(log.includes('render')).toBe(rendered);
  });

  it('a redemption of the watched ticket is announced once and redraws the dialog without render', async () => {
    dialogOpen = true;
    setTkWatchCode('WT-AAAA');
    startPolling();
    // This first tick sees the ticket unused; the redemption must come after it to count as new.
    await tp.advance(3100);
    serverTickets = [{ code: 'WT-AAAA', status: 'used' }];
    log.length = 0;
    await tp.advance(3000);
    // The redraw takes the place of the render: the tick returns as soon as it has announced the
    // redemption.
    expect(log).toEqual([
      'pull light',
      'vibrate 80,60,120',
      `speak ${VERIFIED_SPEECH}`,
      `toast ${VERIFIED_TOAST}`,
      'redraw WT-AAAA',
    ]);
    log.length = 0;
    await tp.advance(6000);
    // Renders are allowed here because no route is on top, and the tab page is drawn after each
    // pull. A second announcement would still fail the check.
    expect(log.filter((l) => l !== 'pull light' && l !== 'render')).toEqual([]);
  });

  // The watched code is not enough by itself; the dialog must have been open when the tick began.
  // The changed ticket still redraws the tickets screen.
  it('a redemption is not announced when the dialog is closed', async () => {
    setTkWatchCode('WT-AAAA');
    top = 'tickets';
    startPolling();
    serverTickets = [{ code: 'WT-AAAA', status: 'used' }];
    await tp.advance(3100);
    expect(log).toEqual(['pull light', 'render']);
  });

  // syncNow stores the new signature without comparing it, so the tick at 3 s finds SO1 already
  // delivered in its baseline and stays quiet.
  it('syncNow picks up a delivery without alert; the next tick does not alert either', async () => {
    top = 'orders';
    startPolling();
    serverOrders = [{ id: 'SO1', member: '张三', status: '已送达' }];
    let called = 0;
    syncNow(() => called++);
    await tp.advance(100);
    expect(called).toBe(1);
    expect(log).toEqual(['pull light', 'render']);
    await tp.advance(3000);
    expect(log.filter((l) => l.startsWith('vibrate') || l.startsWith('toast'))).toEqual([]);
  });

  // Each case leaves syncNow by a different path: before any pull, after a pull that returned
  // false, and through the rejected promise. The caller must hear back once from all three.
  it.each([
    ['no server', () => (apiBase = null)],
    ['a failed pull', () => (pullResult = false)],
    ['a pull that throws', () => (pullResult = 'throw')],
  ])('syncNow with %s still calls back once and renders nothing', async (_n, arrange) => {
    arrange();
    let called = 0;
    syncNow(() => called++);
    await tp.advance(100);
    expect(called).toBe(1);
    expect(log.includes('render')).toBe(false);
  });
});
