// @vitest-environment jsdom
// Activities and health classes on the mounted app: the route "activity|id" opens the detail
// layer once, hidden or unknown ones open nothing, covers and texts are shown safely.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHQ } from '../data/store.ts';
import { installTestPlatform } from '../platform/test-platform.ts';
import { closeDetail, isDetailOpen } from '../shell/detail.tsx';
import { goPage, render } from '../shell/nav.ts';
import { ROUTES } from '../shell/routes.ts';
import { setCurrentUser } from '../shell/session.ts';
import { mountSignedInApp, unmountApp } from '../shell/test-app.ts';
import { activitiesPage, healthClassesPage, openActivity, openHealthClass } from './content.tsx';

/**
 * Resolves on a timer, so promise callbacks already queued have run before the next assertion.
 */
const paint = () => new Promise((r) => setTimeout(r, 0));
/**
 * The cast hides that this is null while no layer is in the page, so a plain property access
 * before the layer exists throws.
 */
const layer = () => document.querySelector('.detail-layer') as HTMLElement;
/**
 * ROUTES is shared module state. The original entries are taken here, at load, before any
 * beforeEach replaces them, so that afterEach can put them back.
 */
const saved = { activities: ROUTES.activities, healthclass: ROUTES.healthclass };

beforeEach(() => {
  installTestPlatform();
  ROUTES.activities = { title: '活动', load: async () => activitiesPage };
  ROUTES.healthclass = { title: '健康课堂', load: async () => healthClassesPage };
  setHQ((doc) => {
    // The values are set against each other: A2 has the highest sort (9) but is inactive, so it
    // would lead the list if the status filter failed. A3 is older than A1 yet has sort 5 against
    // 1, so it comes first only if sort outranks time.
    doc.hq.activities = [
      {
        id: 'A1',
        title: '<b>夏日</b>活动',
        content: '第一行\n[img:/uploads/a.png]',
        cover: '🎁',
        sort: 1,
        time: '2026-07-01 10:00',
      },
      { id: 'A2', title: '已下线', content: 'x', status: 'inactive', sort: 9 },
      {
        id: 'A3',
        title: '置顶',
        content: 'y',
        cover: 'https://img.test/c.jpg',
        sort: 5,
        time: '2026-01-01 10:00',
      },
    ];
    // H1 has neither icon nor cover, which makes its card fall back to the 📖 glyph.
    doc.hq.healthClass = [{ id: 'H1', title: '喝水课', content: '多喝水', time: '2026-02-03 08:00' }];
  });
  setCurrentUser({ id: '1', phone: '13900000001', name: 'x' } as never);
  mountSignedInApp();
});

afterEach(() => {
  ROUTES.activities = saved.activities;
  ROUTES.healthclass = saved.healthclass;
  closeDetail();
  unmountApp();
});

describe('activities', () => {
  it('lists visible ones by sort; a card opens the route, which opens the detail layer once', async () => {
    goPage('activities');
    // The screens load lazily: wait for them rather than for a fixed number of turns.
    await vi.waitFor(() => expect(document.querySelector('.content-card-title')).not.toBeNull());
    const titles = [...document.querySelectorAll('.content-card-title')].map((t) => t.textContent);
    // The tags appear literally in textContent only because the title is rendered as text; parsed
    // as markup they would vanish from it.
    expect(titles).toEqual(['置顶', '<b>夏日</b>活动']);
    // The click only changes the route to "activity|A1". The layer opens later, from the effect of
    // ActivityRoutePage, hence the wait.
    (document.querySelector('.content-card[data-id="A1"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(isDetailOpen()).toBe(true));
    await paint();
    expect(layer().querySelector('.content-detail-title')?.textContent).toBe('🎉 <b>夏日</b>活动');
    // An emoji cover is no picture; the marker in the content is.
    expect(layer().querySelector('.content-detail-cover')).toBeNull();
    expect(layer().querySelector('.content-detail-card img')?.getAttribute('src')).toBe('/uploads/a.png');
    expect(layer().textContent).toContain('发布时间：2026-07-01 10:00');
    expect(layer().querySelector('b')).toBeNull();
    // Sharing is plugged in: the layer offers it.
    expect(layer().querySelector('.content-detail-btn')?.textContent).toBe('📤 分享');
    (layer().querySelector('.content-detail-btn.close') as HTMLButtonElement).click();
    expect(isDetailOpen()).toBe(false);
    // The route is still "activity|A1" here. Its effect depends on the id alone, so another render
    // must not reopen the closed layer.
    render();
    await paint();
    expect(isDetailOpen()).toBe(false);
  });

  // No waiting is needed: each call looks the id up and returns within the same turn.
  it('an inactive or unknown activity opens nothing', () => {
    openActivity('A2');
    openActivity('nope');
    openHealthClass('nope');
    expect(isDetailOpen()).toBe(false);
  });
});

describe('health classes', () => {
  it('a card opens the class directly, with its icon and time', async () => {
    goPage('healthclass');
    await vi.waitFor(() => expect(document.querySelector('.content-card-glyph')).not.toBeNull());
    expect(document.querySelector('.content-card-glyph')?.textContent).toBe('📖');
    // The foot holds two spans, the date "02-03" and the tag "课堂", and textContent joins them
    // without a space.
    expect(document.querySelector('.content-card-foot')?.textContent).toBe('02-03课堂');
    (document.querySelector('.content-card[data-id="H1"]') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(layer()?.querySelector('.content-detail-title')).not.toBeNull());
    expect(layer().querySelector('.content-detail-title')?.textContent).toBe('📖 喝水课');
    expect(layer().querySelector('.content-detail-foot')?.textContent).toBe('2026-02-03 08:00');
  });
});
