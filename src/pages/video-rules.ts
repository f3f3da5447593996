// Rules of the home video carousel that need no player: which videos play, the time text,
// what a touch on the frame means, seek fractions, buffered time, the stall watchdog and
// the text of playback reports. No DOM, no timers.

export interface HomeVideo {
  status?: unknown;
  url?: unknown;
  cover?: unknown;
  title?: unknown;
  [key: string]: unknown;
}

/** The section holds at most this many videos. */
export const MAX_VIDEOS = 6;
/** A horizontal swipe must move further than this. */
export const VD_SWIPE_PX = 40;
/** A tap moves less than this in both directions. */
export const VD_TAP_PX = 12;
/** A click this soon after a touch tap is the same tap. */
export const VD_TAP_GUARD_MS = 500;

/** The playable videos: records with `status` "ready" and a non-empty `url`, in list order. */
export function vdReady(list: readonly unknown[]): HomeVideo[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (v): v is HomeVideo =>
      !!v &&
      typeof v === 'object' &&
      !Array.isArray(v) &&
      (v as HomeVideo).status === 'ready' &&
      typeof (v as HomeVideo).url === 'string' &&
      (v as { url: string }).url !== '',
  );
}

/** The videos a section is built with: the first six playable ones. */
export function sectionVideos(list: readonly unknown[]): HomeVideo[] {
  return vdReady(list).slice(0, MAX_VIDEOS);
}

/** m:ss, minutes without a limit: 65.9 → "1:05", 3725 → "62:05". */
export function vdFmt(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export type FrameGesture = 'next' | 'prev' | 'tap' | null;

/** What a touch on the video frame did, from its distances between start and end. */
export function frameGesture(dx: number, dy: number): FrameGesture {
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax > VD_SWIPE_PX && ax > ay) return dx < 0 ? 'next' : 'prev';
  if (ax < VD_TAP_PX && ay < VD_TAP_PX) return 'tap';
  return null;
}

/** The index after going to `i` among `n` videos, wrapping both ways. */
export function wrapVideo(i: number, n: number): number {
  if (!(n > 0)) return 0;
  return ((i % n) + n) % n;
}

/** The fraction of the bar at horizontal position x (a width of 0 counts as 1), 0..1. */
export function seekFraction(x: number, left: number, width: number): number {
  const w = width > 0 ? width : 1;
  const f = (x - left) / w;
  if (!Number.isFinite(f)) return 0;
  return Math.min(1, Math.max(0, f));
}

/** Played percentage for the bar: 0 while the duration is unknown. */
export function playedPct(position: number, duration: number): number {
  if (!(duration > 0) || !Number.isFinite(duration)) return 0;
  return Math.min(100, Math.max(0, (position / duration) * 100));
}

/** The bar's time text: "0:12 / 1:05", "--:--" for an unknown duration. */
export function timeText(position: number, duration: number): string {
  const known = duration > 0 && Number.isFinite(duration);
  return `${vdFmt(position)} / ${known ? vdFmt(duration) : '--:--'}`;
}

export interface Range {
  start: number;
  end: number;
}

/** Seconds buffered ahead of the position: the (last) range holding it, else 0. */
export function bufferedAhead(ranges: readonly Range[], position: number): number {
  let ahead = 0;
  for (const r of ranges) {
    if (r.start <= position && position <= r.end) ahead = r.end - position;
  }
  return ahead;
}

export interface StallState {
  /** Seconds without progress while playing. */
  count: number;
  /** The last position that counted as progress (−1 before any). */
  last: number;
}

export const STALL_START: StallState = { count: 0, last: -1 };

/**
 * One watchdog tick (once a second). Paused players keep their count. A stuck player
 * reports "STALL" at 4 s, then "STALLING" at 8, 16, 24 … s.
 */
export function stallTick(
  state: StallState,
  position: number,
  paused: boolean,
): { state: StallState; report: 'STALL' | 'STALLING' | null } {
  if (paused) return { state, report: null };
  if (position <= state.last + 0.05) {
    const count = state.count + 1;
    const report = count === 4 ? 'STALL' : count > 4 && count % 8 === 0 ? 'STALLING' : null;
    return { state: { count, last: state.last }, report };
  }
  return { state: { count: 0, last: position }, report: null };
}

export interface PlayerFacts {
  position: number;
  readiness: number;
  network: number;
  buffered: number;
  /** Error code 1..4, or 0 when none. */
  error: number;
  paused?: boolean;
}

const one = (n: number) => (Number.isFinite(n) ? n : 0).toFixed(1);

/** "v2:pause t=3.4 rdy=4 net=1 buf=6.0", with " ERR 2" when failed (`withError`). */
export function eventReport(index: number, event: string, f: PlayerFacts, withError = true): string {
  const base = `v${index}:${event} t=${one(f.position)} rdy=${f.readiness} net=${f.network} buf=${one(f.buffered)}`;
  return withError && f.error ? `${base} ERR ${f.error}` : base;
}

/** What the diagnostics badge shows for a player. */
export function badgeText(marker: string, f: PlayerFacts): string {
  const state = f.paused ? ' PAUSE' : ' PLAY';
  const err = f.error ? ` ERR ${f.error}` : '';
  return `${marker} t=${one(f.position)} rdy=${f.readiness} net=${f.network} buf=${one(f.buffered)}${state}${err}`;
}

/** A report as sent: the message, whether the app is in the background, the user agent's end. */
export function reportBody(message: string, hidden: boolean, userAgent: string): string {
  return `${message} hid=${hidden ? 1 : 0} ua=${String(userAgent ?? '').slice(-22)}`;
}
