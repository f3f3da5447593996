// The home video carousel: the head office's videos between the quick entries and the
// nearby-shops card, with its own controls, playback reports and a diagnostics badge.
//
// The home screen is built again on every render (every 12 s by the live refresh). A
// playing video must not pause, restart or download again, so the section is not part of
// the rendered tree: it is one element built here by hand and held in this module, and the
// screen only renders an empty host for it. While the host stays, Preact never touches the
// section. When the host is replaced within a render, the old host parks the section
// (`vdPark`) and the new one takes it back (`vdUnpark`) before the browser gets a chance to
// pause a detached player; a section no host has taken back is discarded after the render.
import { Component, type VNode } from 'preact';
import { absUrl } from '../data/helpers.ts';
import { platform, type TimerId } from '../platform/platform.ts';
import { apiBase } from '../shell/api.ts';
import { currentTab, onAfterRender, render, topRoute } from '../shell/nav.ts';
import { homeHooks } from './home-hooks.ts';
import { fetchHomeVideos, sendPlaybackReport } from './video-server.ts';
import './home-videos.css';
import {
  badgeText,
  bufferedAhead,
  eventReport,
  type FrameGesture,
  frameGesture,
  type HomeVideo,
  type PlayerFacts,
  playedPct,
  type Range,
  vdReady as readyOf,
  reportBody,
  STALL_START,
  type StallState,
  sectionVideos,
  seekFraction,
  stallTick,
  timeText,
  VD_TAP_GUARD_MS,
  wrapVideo,
} from './video-rules.ts';

export { vdFmt } from './video-rules.ts';

/** The front-end version marker, carried by the badge and the ready report. */
export const __BRV_H5 = 'v59';
(globalThis as { __BRV_H5?: string }).__BRV_H5 = __BRV_H5;

/** The video list last received from the server. */
export let G_HOME_VIDEOS: unknown[] = [];

const REPORTED_EVENTS = [
  'play',
  'pause',
  'waiting',
  'stalled',
  'error',
  'ended',
  'suspend',
  'abort',
  'emptied',
  'seeking',
  'seeked',
  'loadedmetadata',
  'canplay',
] as const;
const SYNC_EVENTS = new Set(['play', 'pause', 'ended', 'emptied']);

interface Section {
  el: HTMLElement;
  strip: HTMLElement;
  players: HTMLVideoElement[];
  overlays: HTMLElement[];
  slides: HTMLElement[];
  dots: HTMLElement[];
  records: HomeVideo[];
  bar: {
    seek: HTMLElement;
    fill: HTMLElement;
    knob: HTMLElement;
    time: HTMLElement;
    play: HTMLButtonElement;
    mute: HTMLButtonElement;
    loop: HTMLButtonElement;
  };
  badge: HTMLElement | null;
  /** Ends every listener and timer of the section when it is discarded. */
  abort: AbortController;
  timers: TimerId[];
}

/** The section on the screen (or about to be put back). */
let live: Section | null = null;
/** The section taken out of the screen during a render. */
let parked: Section | null = null;
let current = 0;
let seekResume = false;
let lastTap = Number.NEGATIVE_INFINITY;
let touchStart: { x: number; y: number } | null = null;
let readySent = false;
const bound = new WeakSet<HTMLVideoElement>();

// ---------------------------------------------------------------------------------------
// The list

/** The playable videos of the last list received. */
export function vdReady(): HomeVideo[] {
  return readyOf(G_HOME_VIDEOS);
}

function homeShowing(): boolean {
  return currentTab === 'home' && topRoute() === null;
}

/** Fetches the list; renders the home tab again when an answer arrives while it shows. */
export async function loadHomeVideos(): Promise<void> {
  let data: unknown;
  try {
    data = await fetchHomeVideos();
  } catch {
    return;
  }
  const body = data as { ok?: unknown; videos?: unknown } | null;
  if (body && body.ok === true && Array.isArray(body.videos)) G_HOME_VIDEOS = body.videos;
  if (homeShowing()) render();
}

/** Replaces the list (tests, and a shell that brings its own). */
export function setHomeVideos(list: unknown[]): void {
  G_HOME_VIDEOS = Array.isArray(list) ? list : [];
}

// ---------------------------------------------------------------------------------------
// Reports

/** Sends a playback report to the server (nothing without a server). */
export function vdLog(message: string): void {
  if (!apiBase()) return;
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  sendPlaybackReport(reportBody(message, hidden, ua));
}

function rangesOf(p: HTMLVideoElement): Range[] {
  const out: Range[] = [];
  try {
    for (let i = 0; i < p.buffered.length; i++)
      out.push({ start: p.buffered.start(i), end: p.buffered.end(i) });
  } catch {
    // No buffered ranges readable.
  }
  return out;
}

/** Seconds buffered ahead of the player's position. */
export function vdBuf(p: HTMLVideoElement): number {
  return bufferedAhead(rangesOf(p), p.currentTime || 0);
}

function factsOf(p: HTMLVideoElement): PlayerFacts {
  return {
    position: p.currentTime || 0,
    readiness: p.readyState,
    network: p.networkState,
    buffered: vdBuf(p),
    error: p.error?.code ?? 0,
    paused: p.paused || p.ended,
  };
}

// ---------------------------------------------------------------------------------------
// Building the section

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(cls: string, text: string, label: string, onTap: () => void, signal: AbortSignal) {
  const b = el('button', cls, text);
  b.type = 'button';
  b.setAttribute('aria-label', label);
  b.addEventListener(
    'click',
    (e) => {
      e.stopPropagation();
      onTap();
    },
    { signal },
  );
  return b;
}

/** A player as in-app browsers need it: inline, muted, nothing loaded until asked. */
function makePlayer(record: HomeVideo, loop: boolean): HTMLVideoElement {
  const p = el('video', 'vd-player');
  p.muted = true;
  p.defaultMuted = true;
  p.setAttribute('muted', '');
  p.playsInline = true;
  p.setAttribute('playsinline', '');
  p.setAttribute('webkit-playsinline', '');
  p.setAttribute('x5-playsinline', '');
  p.setAttribute('x5-video-player-type', 'h5');
  p.preload = 'none';
  p.loop = loop;
  p.controls = false;
  p.disablePictureInPicture = true;
  if (typeof record.cover === 'string' && record.cover) p.poster = absUrl(record.cover);
  return p;
}

function buildSection(records: HomeVideo[]): Section {
  const abort = new AbortController();
  const { signal } = abort;
  const n = records.length;
  const root = el('section', 'card card-flush home-videos');
  root.setAttribute('aria-label', '总部视频');
  const frame = el('div', 'vd-frame');
  const strip = el('div', 'vd-strip');
  frame.append(strip);

  const players: HTMLVideoElement[] = [];
  const overlays: HTMLElement[] = [];
  const slides: HTMLElement[] = [];
  records.forEach((record, i) => {
    const slide = el('div', 'vd-slide');
    slide.dataset.index = String(i);
    const p = makePlayer(record, n === 1);
    p.dataset.index = String(i);
    p.addEventListener('click', () => vdTap(i), { signal });
    const overlay = button('vd-play', '▶', '播放', () => vdToggle(i), signal);
    slide.append(p, overlay);
    if (typeof record.title === 'string' && record.title) slide.append(el('span', 'vd-title', record.title));
    strip.append(slide);
    players.push(p);
    overlays.push(overlay);
    slides.push(slide);
  });
  // Only the first video gets its address now, and only its metadata loads.
  if (players[0]) {
    players[0].preload = 'metadata';
    players[0].src = absUrl(records[0].url);
  }

  frame.addEventListener('touchstart', vdTS, { signal, passive: true });
  frame.addEventListener('touchmove', vdTM, { signal, passive: true });
  frame.addEventListener('touchend', (e) => vdTE(e, n), { signal });

  const bar = el('div', 'vd-bar');
  const seek = el('div', 'vd-seek');
  seek.setAttribute('role', 'slider');
  seek.setAttribute('aria-label', '播放进度');
  seek.setAttribute('aria-valuemin', '0');
  seek.setAttribute('aria-valuemax', '100');
  seek.setAttribute('aria-valuenow', '0');
  seek.tabIndex = 0;
  seek.addEventListener('keydown', (e) => vdSeekKey(e), { signal });
  const track = el('div', 'vd-track');
  const fill = el('div', 'vd-fill');
  const knob = el('div', 'vd-knob');
  track.append(fill, knob);
  seek.append(track);
  const time = el('span', 'vd-time', '0:00 / --:--');
  seek.addEventListener('touchstart', vdSeekTS, { signal, passive: false });
  seek.addEventListener('touchmove', vdSeekTM, { signal, passive: false });
  seek.addEventListener('touchend', vdSeekTE, { signal, passive: false });
  seek.addEventListener('click', (e) => vdSeekDo(e), { signal });
  const row = el('div', 'vd-btns');
  if (n > 1) row.append(button('vd-btn vd-prev', '⏮', '上一个', () => vdGo(current - 1), signal));
  const mute = button('vd-btn vd-mute', '🔇', '声音', vdMute, signal);
  const play = button('vd-btn vd-main', '▶', '播放', () => vdToggle(current), signal);
  const stop = button('vd-btn vd-stop', '⏹', '停止', () => vdStop(current), signal);
  const loop = button('vd-btn vd-loop', '🔁', '循环', vdLoop, signal);
  row.append(mute, play, stop, loop);
  bar.append(seek, time, row);

  const dotsRow = el('div', 'vd-dots');
  const dots = records.map((_, i) => {
    const d = button(i === 0 ? 'vd-dot on' : 'vd-dot', '', `第 ${i + 1} 个视频`, () => vdGo(i), signal);
    dotsRow.append(d);
    return d;
  });

  root.append(frame, bar, dotsRow);
  return {
    el: root,
    strip,
    players,
    overlays,
    slides,
    dots,
    records,
    bar: { seek, fill, knob, time, play, mute, loop },
    badge: null,
    abort,
    timers: [],
  };
}

/** Stops a section's players and timers and lets their streams go. */
function discard(s: Section): void {
  s.abort.abort();
  for (const t of s.timers) platform().clearInterval(t);
  s.timers.length = 0;
  for (const p of s.players) {
    try {
      p.pause();
      p.removeAttribute('src');
      p.load();
    } catch {
      // Already released.
    }
  }
  s.el.remove();
}

// ---------------------------------------------------------------------------------------
// Parking across renders

/** Takes the section out of the screen, untouched, until the render puts it back. */
export function vdPark(): void {
  if (!live) return;
  if (parked && parked !== live) discard(parked);
  parked = live;
  live = null;
  parked.el.remove();
  // A render that brought no host for it leaves it parked: it goes once the render is over.
  queueMicrotask(settleParked);
}

/** Puts the parked section into the host, or builds a fresh one when none is parked. */
export function vdUnpark(host?: HTMLElement | null): void {
  if (!host) {
    settleParked();
    return;
  }
  if (parked) {
    live = parked;
    parked = null;
  } else {
    if (live) discard(live);
    const records = sectionVideos(G_HOME_VIDEOS);
    if (!records.length) return;
    live = buildSection(records);
    current = 0;
  }
  host.append(live.el);
}

/** Discards a parked section no screen took back. */
function settleParked(): void {
  if (!parked) return;
  const s = parked;
  parked = null;
  discard(s);
}

class VideoSectionHost extends Component {
  override shouldComponentUpdate(): boolean {
    return false;
  }

  override componentDidMount(): void {
    vdUnpark(this.base as HTMLElement);
    vdBindAll();
    vdSyncAll();
  }

  override componentWillUnmount(): void {
    if (live && this.base && live.el.parentNode === this.base) vdPark();
  }

  override render(): VNode {
    return <div class="home-videos-host" />;
  }
}

/** The home screen's block: the host of the section, or nothing when no video plays. */
export function homeVideoSection(): VNode | null {
  return sectionVideos(G_HOME_VIDEOS).length ? <VideoSectionHost /> : null;
}

// ---------------------------------------------------------------------------------------
// Playback

function player(i: number): HTMLVideoElement | null {
  return live?.players[i] ?? null;
}

function count(): number {
  return live?.players.length ?? 0;
}

const isPaused = (p: HTMLVideoElement) => p.paused || p.ended;

function tryPlay(p: HTMLVideoElement): void {
  try {
    const r = p.play();
    if (r && typeof r.catch === 'function') r.catch(() => {});
  } catch {
    // Refused (automatic playback with sound); the events keep the controls true.
  }
}

/** Gives player i its video address if it has none. */
export function vdLoad(i: number): void {
  const p = player(i);
  if (!p || !live || p.getAttribute('src')) return;
  p.preload = 'auto';
  p.src = absUrl(live.records[i]?.url);
}

/** Restarts the fade-in of video i. */
export function vdFadeIn(i: number): void {
  const slide = live?.slides[i];
  if (!slide) return;
  slide.classList.remove('vd-fade');
  // Reading the layout lets the animation start again from its beginning.
  void slide.offsetWidth;
  slide.classList.add('vd-fade');
}

/** Makes video i the current one and plays it. */
export function vdGo(i: number): void {
  const n = count();
  if (!live || n === 0) return;
  current = wrapVideo(i, n);
  vdLoad(current);
  vdFadeIn(current);
  live.strip.style.transform = `translateX(-${current * 100}%)`;
  live.dots.forEach((d, k) => {
    d.classList.toggle('on', k === current);
  });
  live.players.forEach((p, k) => {
    if (k !== current && !p.paused) p.pause();
  });
  const p = live.players[current];
  tryPlay(p);
  vdSyncAll();
}

/** After the current video ended: the next one, none after the last. */
export function vdNext(): void {
  const n = count();
  if (n > 1 && current < n - 1) vdGo(current + 1);
}

/** Plays (with sound) or pauses video i. */
export function vdToggle(i: number): void {
  const p = player(i);
  if (!p) return;
  vdLoad(i);
  if (isPaused(p)) {
    p.muted = false;
    tryPlay(p);
  } else {
    p.pause();
  }
  vdSync(i);
}

/** A click on a player: the click that follows a touch tap is the same tap. */
export function vdTap(i: number): void {
  const now = platform().now();
  if (now - lastTap < VD_TAP_GUARD_MS) return;
  lastTap = now;
  vdToggle(i);
}

/** Stops video i and rewinds it. */
export function vdStop(i: number): void {
  const p = player(i);
  if (!p) return;
  p.pause();
  try {
    p.currentTime = 0;
  } catch {
    // Nothing loaded yet.
  }
  vdSync(i);
}

export function vdMute(): void {
  const p = player(current);
  if (!p) return;
  p.muted = !p.muted;
  vdCtlSync(p);
}

export function vdLoop(): void {
  const p = player(current);
  if (!p) return;
  p.loop = !p.loop;
  vdCtlSync(p);
}

// ---------------------------------------------------------------------------------------
// Gestures

type Point = { clientX: number; clientY: number };
type TouchLike = {
  touches?: ArrayLike<Point>;
  changedTouches?: ArrayLike<Point>;
  target?: EventTarget | null;
};

function startsOnControl(e: TouchLike): boolean {
  const t = e.target as Element | null;
  return !!t && typeof t.closest === 'function' && !!t.closest('.vd-play, .vd-bar');
}

export function vdTS(e: TouchLike): void {
  const t = e.touches?.[0];
  touchStart = t && !startsOnControl(e) ? { x: t.clientX, y: t.clientY } : null;
}

/** Vertical movement scrolls the screen. */
export function vdTM(_e?: unknown): void {}

export function vdTE(e: TouchLike, _n?: number): void {
  const t = e.changedTouches?.[0];
  const start = touchStart;
  touchStart = null;
  if (!t || !start) return;
  const gesture: FrameGesture = frameGesture(t.clientX - start.x, t.clientY - start.y);
  if (gesture === 'next') vdGo(current + 1);
  else if (gesture === 'prev') vdGo(current - 1);
  else if (gesture === 'tap') {
    lastTap = platform().now();
    vdToggle(current);
  }
}

/** The fraction of the seek bar under a touch or click, 0..1. */
export function vdSeekPct(e: TouchLike & Partial<Point>): number {
  const pt = e.touches?.[0] ?? e.changedTouches?.[0] ?? (e as Point);
  const bar = live?.bar.seek;
  if (!bar) return 0;
  const rect = bar.getBoundingClientRect();
  return seekFraction(Number(pt?.clientX ?? 0), rect.left, rect.width);
}

function durationOf(p: HTMLVideoElement | null): number {
  const d = p?.duration ?? 0;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

/** Seeks the current video to the point of the event; nothing while its duration is unknown. */
export function vdSeekDo(e: TouchLike & Partial<Point>): void {
  const p = player(current);
  const d = durationOf(p);
  if (!p || !d) return;
  try {
    p.currentTime = vdSeekPct(e) * d;
  } catch {
    // A refused seek changes nothing.
  }
  vdBarSync();
}

/** Arrow keys on the seek bar step five seconds. */
function vdSeekKey(e: KeyboardEvent): void {
  const step = e.key === 'ArrowRight' ? 5 : e.key === 'ArrowLeft' ? -5 : 0;
  const p = player(current);
  const d = durationOf(p);
  if (!step || !p || !d) return;
  e.preventDefault();
  try {
    p.currentTime = Math.min(d, Math.max(0, (p.currentTime || 0) + step));
  } catch {
    // A refused seek changes nothing.
  }
  vdBarSync();
}

export function vdSeekTS(e: TouchEvent): void {
  e.preventDefault();
  e.stopPropagation();
  const p = player(current);
  if (!p || !durationOf(p)) {
    seekResume = false;
    return;
  }
  seekResume = !isPaused(p);
  p.pause();
  vdSeekDo(e);
}

export function vdSeekTM(e: TouchEvent): void {
  e.preventDefault();
  e.stopPropagation();
  vdSeekDo(e);
}

export function vdSeekTE(e: TouchEvent): void {
  e.preventDefault();
  e.stopPropagation();
  const p = player(current);
  if (!p || !durationOf(p)) return;
  vdSeekDo(e);
  if (seekResume) tryPlay(p);
  seekResume = false;
  vdCtlSync(p);
}

// ---------------------------------------------------------------------------------------
// Showing the players' state

// Every render synchronises the controls: writing only what changed keeps a rebuild from
// restyling the section.
function setText(node: HTMLElement, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setAttr(node: HTMLElement, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

/** The overlay of slide i and, for the current one, the controls. */
export function vdSync(i: number): void {
  if (!live) return;
  const p = live.players[i];
  const overlay = live.overlays[i];
  if (overlay) {
    const hidden = !!p && !isPaused(p);
    if (overlay.hidden !== hidden) overlay.hidden = hidden;
  }
  if (i === current) vdCtlSync(p);
}

export function vdSyncAll(): void {
  const n = count();
  for (let i = 0; i < n; i++) vdSync(i);
}

/** The buttons and the seek bar of the current video. */
export function vdCtlSync(p: HTMLVideoElement | null = player(current)): void {
  if (!live || !p) return;
  const { play, mute, loop } = live.bar;
  const paused = isPaused(p);
  setText(play, paused ? '▶' : '⏸');
  setAttr(play, 'aria-label', paused ? '播放' : '暂停');
  setText(mute, p.muted ? '🔇' : '🔊');
  mute.classList.toggle('off', p.muted);
  setAttr(mute, 'aria-pressed', String(!p.muted));
  loop.classList.toggle('on', p.loop);
  setAttr(loop, 'aria-pressed', String(p.loop));
  vdBarSync();
}

/** Seek bar fill, knob and time text of the current video. */
export function vdBarSync(): void {
  const p = player(current);
  if (!live || !p) return;
  const d = durationOf(p);
  const c = p.currentTime || 0;
  const pct = playedPct(c, d);
  const at = `${pct}%`;
  if (live.bar.fill.style.width !== at) {
    live.bar.fill.style.width = at;
    live.bar.knob.style.left = at;
  }
  const text = timeText(c, d);
  setAttr(live.bar.seek, 'aria-valuenow', String(Math.round(pct)));
  setAttr(live.bar.seek, 'aria-valuetext', text);
  setText(live.bar.time, text);
}

// ---------------------------------------------------------------------------------------
// Events, watchdog, badge

/** Binds the player's events, its stall watchdog and the badge (once per player). */
export function vdBind(p: HTMLVideoElement, i: number): void {
  if (bound.has(p)) return;
  const section = live && live.players[i] === p ? live : null;
  if (!section) return;
  bound.add(p);
  const { signal } = section.abort;
  const mine = () => live === section;
  for (const name of REPORTED_EVENTS) {
    p.addEventListener(
      name,
      () => {
        vdLog(eventReport(i, name, factsOf(p)));
        if (!mine()) return;
        if (SYNC_EVENTS.has(name)) vdSync(i);
        if (name === 'ended' && i === current) vdNext();
      },
      { signal },
    );
  }
  const bar = () => {
    if (mine() && i === current) vdBarSync();
  };
  p.addEventListener('timeupdate', bar, { signal });
  p.addEventListener('durationchange', bar, { signal });

  let stall: StallState = STALL_START;
  section.timers.push(
    platform().setInterval(() => {
      const step = stallTick(stall, p.currentTime || 0, p.paused);
      stall = step.state;
      if (step.report) vdLog(eventReport(i, step.report, factsOf(p), false));
    }, 1000),
  );

  if (!section.badge) {
    const badge = el('div', 'vd-badge');
    badge.setAttribute('aria-hidden', 'true');
    section.el.querySelector('.vd-frame')?.append(badge);
    section.badge = badge;
  }
  section.timers.push(
    platform().setInterval(() => {
      if (section.badge) setText(section.badge, badgeText(markerText(), factsOf(p)));
    }, 500),
  );
}

function markerText(): string {
  const m = (globalThis as { __BRV_H5?: unknown }).__BRV_H5;
  return typeof m === 'string' && m ? m : '?';
}

/** Binds every player of the section on the screen; the first time, sends the ready report. */
export function vdBindAll(): void {
  const players = live?.el.isConnected ? live.players : [];
  if (!readySent) {
    readySent = true;
    vdLog(`vd-ready ver=${markerText()} els=${players.length}`);
  }
  players.forEach((p, i) => {
    vdBind(p, i);
  });
}

/** The index of the video that fills the frame. */
export function vdCurrent(): number {
  return current;
}

/** Back to the start of an app run (tests). */
export function resetHomeVideos(): void {
  if (live) discard(live);
  if (parked) discard(parked);
  live = null;
  parked = null;
  current = 0;
  seekResume = false;
  lastTap = Number.NEGATIVE_INFINITY;
  touchStart = null;
  readySent = false;
  G_HOME_VIDEOS = [];
}

// Every render: a section no host took back goes, the section on the screen is bound and
// its controls show the players' real state.
onAfterRender(() => {
  settleParked();
  vdBindAll();
  vdSyncAll();
});

homeHooks.videosBlock = homeVideoSection;
