// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/platform.ts';
import { installTestPlatform, type TestPlatform } from '../platform/test-platform.ts';
import { TOAST_MS, toast, toastAfter, toastState } from './toast.ts';

describe('toast', () => {
  let tp: TestPlatform;
  beforeEach(() => {
    tp = installTestPlatform();
  });
  afterEach(async () => {
    // The toast's timers and queue live in the module, so every message must run out here, while
    // the test platform's clock still drives them.
    await tp.advance(10 * TOAST_MS);
    resetPlatform();
  });

  it('shows one message and hides it after its time; a new one replaces it', async () => {
    toast('<b>已保存</b>');
    expect(toastState()).toEqual({ visible: true, text: '<b>已保存</b>' });
    expect(document.querySelector('.toast b')).toBeNull();
    await tp.advance(TOAST_MS - 100);
    toast('第二条');
    // 3400 ms in, the first toast's timer would have fired at 1800 had the second call not cleared
    // it; the second has had 1700 ms.
    await tp.advance(TOAST_MS - 100);
    expect(toastState()).toEqual({ visible: true, text: '第二条' });
    await tp.advance(100);
    expect(toastState().visible).toBe(false);
  });

  it('shows a follow-up after the toast raised in the same step, not instead of it', async () => {
    toastAfter('🎉 恭喜！您已升级为 白银会员');
    toast('下单成功！商家将尽快配送');
    // Runs the zero-delay flush, which finds a hide timer pending and leaves the follow-up queued;
    // the hide callback shows it later.
    await tp.advance(0);
    expect(toastState().text).toBe('下单成功！商家将尽快配送');
    await tp.advance(TOAST_MS);
    expect(toastState()).toEqual({ visible: true, text: '🎉 恭喜！您已升级为 白银会员' });
    await tp.advance(TOAST_MS);
    expect(toastState().visible).toBe(false);
  });

  it('shows a follow-up at once when nothing else is on screen', async () => {
    toastAfter('🎉 恭喜！您已升级为 黄金会员');
    // With no hide timer pending, the flush itself takes the message off the queue and shows it.
    await tp.advance(0);
    expect(toastState()).toEqual({ visible: true, text: '🎉 恭喜！您已升级为 黄金会员' });
  });
});
