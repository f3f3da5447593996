// @vitest-environment jsdom
// The video section across renders: a host that stays keeps the very same section; a host
// replaced within one render hands it over untouched; a section no host takes back lets its
// players go. Playback itself is checked in the browser tests.
import { render as preactRender } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../platform/test-platform.ts';
import {
  homeVideoSection,
  resetHomeVideos,
  setHomeVideos,
  vdCurrent,
  vdGo,
  vdTap,
  vdTE,
  vdTS,
} from './home-videos.tsx';

const videos = [1, 2, 3].map((n) => ({ url: `/uploads/${n}.mp4`, status: 'ready', title: `视频${n}` }));
let root: HTMLElement;
/**
 * A parked section is discarded by a microtask that vdPark queues during the render. This one is
 * queued later, so once it resolves that discard has already run.
 */
const flush = () => new Promise((r) => queueMicrotask(() => r(undefined)));

beforeEach(() => {
  // Mounting a host starts each player's interval timers through the platform, and vdTap and vdTE
  // read its clock, so it has to be installed before a test renders.
  installTestPlatform();
  // jsdom has no media playback.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
  HTMLMediaElement.prototype.pause = () => {};
  HTMLMediaElement.prototype.load = () => {};
  setHomeVideos(videos);
  root = document.createElement('div');
  document.body.append(root);
});

afterEach(() => {
  // Unmounting parks the live section; the reset then discards it at once and clears the module's
  // state, so neither the index nor the tap time reaches the next test.
  preactRender(null, root);
  resetHomeVideos();
  document.body.innerHTML = '';
});

const section = () => document.querySelector('.home-videos');

describe('the section across renders', () => {
  it('is built once with only the first address; a host that stays keeps it', async () => {
    preactRender(<div class="home">{homeVideoSection()}</div>, root);
    const first = section();
    expect(document.querySelectorAll('.vd-slide').length).toBe(3);
    expect([...document.querySelectorAll('video')].map((v) => v.getAttribute('src'))).toEqual([
      '/uploads/1.mp4',
      null,
      null,
    ]);
    expect(document.querySelector('video')?.hasAttribute('playsinline')).toBe(true);
    expect(document.querySelector('video')?.hasAttribute('webkit-playsinline')).toBe(true);
    expect(document.querySelector('video')?.hasAttribute('x5-playsinline')).toBe(true);
    // Moves off index 0, because building a section sets the index to 0: a rebuild in the next
    // render would show up as 0 instead of 2.
    vdGo(2);
    preactRender(<div class="home">{homeVideoSection()}</div>, root);
    await flush();
    expect(section()).toBe(first);
    expect(vdCurrent()).toBe(2);
  });

  it('a host replaced within one render takes the parked section over, untouched', async () => {
    preactRender(
      <div class="home">
        <section key="a">{homeVideoSection()}</section>
      </div>,
      root,
    );
    const first = section();
    vdGo(1);
    const player = document.querySelectorAll('video')[1];
    // The new tag and key make Preact drop the old host and mount another: componentWillUnmount
    // parks the section, then componentDidMount takes it back before the queued discard finds
    // anything parked.
    preactRender(
      <div class="home">
        <article key="b">{homeVideoSection()}</article>
      </div>,
      root,
    );
    await flush();
    expect(section()).toBe(first);
    // The direct parent is the host's own div; the article is one level further up.
    expect(section()?.parentElement?.parentElement?.tagName).toBe('ARTICLE');
    expect(document.querySelectorAll('video')[1]).toBe(player);
    // Discarding removes the src attribute, so an address still present shows that the player was
    // moved and not released.
    expect(player.getAttribute('src')).toBe('/uploads/2.mp4');
    expect(vdCurrent()).toBe(1);
  });

  it('a section no host takes back lets its players go; the next one is built afresh', async () => {
    preactRender(<div class="home">{homeVideoSection()}</div>, root);
    vdGo(1);
    // Collected beforehand, since a discarded section leaves the document and its players could no
    // longer be queried.
    const players = [...document.querySelectorAll('video')];
    preactRender(<div class="mall" />, root);
    await flush();
    expect(section()).toBeNull();
    expect(players.map((p) => p.getAttribute('src'))).toEqual([null, null, null]);
    preactRender(<div class="home">{homeVideoSection()}</div>, root);
    expect(vdCurrent()).toBe(0);
    expect(document.querySelector('.vd-dot.on')).toBe(document.querySelector('.vd-dot'));
  });

  it('nothing is built without a playable video', () => {
    setHomeVideos([{ url: '/uploads/x.mp4', status: 'draft' }]);
    expect(homeVideoSection()).toBeNull();
  });
});

describe('touches on the frame', () => {
  const touch = (x: number, y: number) => ({ clientX: x, clientY: y });

  it('steps past 40 px, and a tap toggles once although the click follows', () => {
    preactRender(<div class="home">{homeVideoSection()}</div>, root);
    const target = document.querySelector('.vd-frame');
    vdTS({ touches: [touch(100, 100)], target });
    // Exactly 40 px to the left (60 - 100 = -40) is not yet a step; the next touch moves -41 px
    // and goes from index 0 to 1.
    vdTE({ changedTouches: [touch(60, 100)] });
    expect(vdCurrent()).toBe(0);
    vdTS({ touches: [touch(100, 100)], target });
    vdTE({ changedTouches: [touch(59, 110)] });
    expect(vdCurrent()).toBe(1);
    // A touch that starts on the play overlay is the overlay's.
    vdTS({ touches: [touch(100, 100)], target: document.querySelector('.vd-play') });
    // vdTS stored no start point for the overlay, so vdTE returns early despite the 80 px.
    vdTE({ changedTouches: [touch(20, 100)] });
    expect(vdCurrent()).toBe(1);

    let toggles = 0;
    const p = document.querySelectorAll('video')[1];
    // Reads as paused while the count is even, so the first tap finds a paused video and calls
    // play.
    Object.defineProperty(p, 'paused', { configurable: true, get: () => toggles % 2 === 0 });
    // Replaced only now, after the steps above have made their own play calls, so the count covers
    // just the tap.
    HTMLMediaElement.prototype.play = () => {
      toggles++;
      return Promise.resolve();
    };
    vdTS({ touches: [touch(100, 100)], target });
    vdTE({ changedTouches: [touch(105, 103)] });
    // Stands for the click that follows the touch: vdTE has just stored the tap time, so vdTap
    // returns within the guard interval.
    vdTap(1);
    expect(toggles).toBe(1);
  });
});
