// The delivery alert against the real server: the merchant marks the customer's order
// "已送达" and the app, on its next refresh tick, vibrates, sounds two tones, shows the toast
// and speaks, once. Vibration, sound and speech are recorded by stand-ins put in before the
// page's scripts (headless Chromium has no speaker, and no vibration on Linux).
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectSignedIn, type JsonDoc, newPhoneNumber, openApp, register, useE2E } from './harness.ts';

const e = useE2E();

const DELIVERED_TOAST = '🚚 您的订单已送达，请到「我的订单」确认签收';

/** Replaces vibration, the tone generator and speech with recorders. */
async function recordAlerts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __alerts: string[] }).__alerts = log;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (p: number[]) => {
        log.push(`vibrate ${p.join(',')}`);
        return true;
      },
    });
    class FakeParam {
      setValueAtTime() {}
      exponentialRampToValueAtTime() {}
    }
    class FakeAudioContext {
      state = 'suspended';
      currentTime = 0;
      destination = {};
      resume() {
        this.state = 'running';
        return Promise.resolve();
      }
      createOscillator() {
        const freq = { setValueAtTime: (v: number) => log.push(`tone ${v}`) };
        return { type: '', frequency: freq, connect() {}, start() {}, stop() {} };
      }
      createGain() {
        return { gain: new FakeParam(), connect() {} };
      }
    }
    Object.defineProperty(window, 'AudioContext', { configurable: true, value: FakeAudioContext });
    Object.defineProperty(window, 'speechSynthesis', {
      configurable: true,
      value: {
        cancel: () => log.push('speech cancel'),
        speak: (u: SpeechSynthesisUtterance) => log.push(`speak ${u.text} ${u.lang} ${u.rate}`),
      },
    });
  });
}

function order(id: string, member: string, status: string): JsonDoc {
  return {
    id,
    member,
    product: '桶装饮用水 18.9L',
    qty: 1,
    amount: 18,
    status,
    time: '2026-12-23 10:00',
    logistics: [{ time: '2026-12-23 10:00', text: '订单已提交' }],
    payment: '货到付款',
  };
}

async function setOrderStatus(shopId: string, id: string, status: string): Promise<void> {
  await e.merchant.change((doc) => {
    const o = (doc.franchisees[shopId].orders as JsonDoc[]).find((x) => x.id === id);
    if (!o) throw new Error(`order ${id} not found`);
    o.status = status;
    o.logistics = [...(o.logistics ?? []), { time: '2026-12-23 10:30', text: status }];
  });
}

const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);

describe('delivery alert', () => {
  it('is raised once when the merchant marks the customer’s order 已送达', async () => {
    const page = e.page;
    await recordAlerts(page);
    await openApp(e);
    const phone = newPhoneNumber();
    const name = `送达${phone.slice(-4)}`;
    const shopId = await e.headOffice.firstShopId();
    await register(page, { phone, password: 'secret1', name, shopId });
    await expectSignedIn(page);

    // The merchant accepted an order of this customer (and one of somebody else).
    const id = `SO${Date.now().toString().slice(-10)}`;
    await e.headOffice.change((doc) => {
      const db = doc.franchisees[shopId];
      db.orders = [order(id, name, '配送中'), order(`${id}9`, '别人', '配送中'), ...(db.orders ?? [])];
    });
    // Let a tick see it as it is now, then deliver both.
    await page.waitForTimeout(3500);
    expect(await alerts(page)).toEqual([]);
    await setOrderStatus(shopId, `${id}9`, '已送达');
    await setOrderStatus(shopId, id, '已送达');

    await Promise.all([
      page.waitForFunction(() => (window as unknown as { __alerts: string[] }).__alerts.length >= 5, null, {
        timeout: 16_000,
      }),
      page.waitForFunction((t) => document.querySelector('.toast.show')?.textContent === t, DELIVERED_TOAST, {
        timeout: 16_000,
      }),
    ]);
    expect(await alerts(page)).toEqual([
      'vibrate 100,80,100',
      'tone 880',
      'tone 1174',
      'speech cancel',
      'speak 您的水已送达，请确认签收 zh-CN 1',
    ]);

    // The next pull sees the same order delivered again: nothing more.
    await page.waitForTimeout(12_500);
    expect(await alerts(page)).toHaveLength(5);
    expect(e.problems).toEqual([]);
  });

  it('a delivery picked up by the resume refresh raises no alert, neither then nor at the next tick', async () => {
    const page = e.page;
    await recordAlerts(page);
    await openApp(e);
    const phone = newPhoneNumber();
    const name = `后台${phone.slice(-4)}`;
    const shopId = await e.headOffice.firstShopId();
    const id = `SO${Date.now().toString().slice(-10)}`;
    await e.headOffice.change((doc) => {
      const db = doc.franchisees[shopId];
      db.orders = [order(id, name, '配送中'), ...(db.orders ?? [])];
    });
    await register(page, { phone, password: 'secret1', name, shopId });
    await expectSignedIn(page);

    await setOrderStatus(shopId, id, '已送达');
    const pulled = page.waitForRequest((r) => /\/api\/hq\?light=1(&since=[^&]*)?$/.test(r.url()));
    await page.evaluate(() => (window as unknown as { __brvOnResume(): void }).__brvOnResume());
    await pulled;
    // The first tick (3 s after sign-in) and the resume refresh have both seen the delivery.
    await page.waitForTimeout(4000);
    expect(await alerts(page)).toEqual([]);
  });
});
