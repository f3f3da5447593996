// The short video player (route `video`): the head office's short videos in the day's order,
// full screen one at a time, paged by vertical swipes, muted and looping, with a like button.
// The screen is built whole on every render; `svInit` then starts playback and binds the
// swipe, starting again at the first slide.
import type { VNode } from 'preact';
import { absUrl } from '../data/helpers.ts';
import { platform } from '../platform/platform.ts';
import { back, onAfterRender, render, topRoute } from '../shell/nav.ts';
import { currentUser } from '../shell/session.ts';
import { Empty } from '../shell/ui.tsx';
import { extVideos, withExt } from './ext.ts';
import { dailyShuffle, likedByPhone, likerCount, type ShortVideo, toggleLikeIn } from './social-rules.ts';
import './social.css';

/** A swipe pages only beyond this many pixels. */
export const SV_SWIPE_PX = 50;
/** Delay after a render before the player starts, once the screen is in place. */
const SV_START_MS = 30;

function s(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** The player's list: the videos without deletion marks in today's order. */
export function playerVideos(): ShortVideo[] {
  return dailyShuffle(extVideos(), platform().now());
}

export function toggleLikeVideo(id: string): void {
  const phone = currentUser()?.phone;
  if (!phone || !id) return;
  const now = platform().now();
  withExt((ext) => {
    const video = Array.isArray(ext.videos)
      ? ext.videos.find((v) => v && typeof v === 'object' && (v as ShortVideo).id === id)
      : undefined;
    if (video) toggleLikeIn(video as Record<string, unknown>, phone, now);
  });
  render();
}

export function shortVideoPage(): VNode {
  const videos = playerVideos();
  const me = currentUser()?.phone;
  if (!videos.length) {
    return (
      <div class="sv-empty card">
        <Empty icon="🎬" text="总部暂未发布短视频，敬请期待" />
      </div>
    );
  }
  return (
    <div class="sv-layer" role="dialog" aria-label="短视频">
      <div class="sv-bar">
        <button type="button" class="sv-back" aria-label="返回" onClick={() => back()}>
          ‹
        </button>
        <span class="sv-title">短视频</span>
        <span class="sv-bar-space" />
      </div>
      <div class="sv-track" data-index="0">
        {videos.map((v, i) => {
          const id = s(v.id);
          const liked = likedByPhone(v, me);
          return (
            <section class="sv-slide" key={id} data-id={id} aria-label={`第 ${i + 1} 个视频`}>
              <video class="sv-video" src={absUrl(v.url)} loop muted playsInline preload="none" />
              <div class="sv-info">
                <div class="sv-caption">{s(v.title) || '健康日常短视频'}</div>
                <button
                  type="button"
                  class={liked ? 'sv-like on' : 'sv-like'}
                  aria-pressed={liked}
                  onClick={() => toggleLikeVideo(id)}
                >
                  ♥ {likerCount(v)}
                </button>
              </div>
            </section>
          );
        })}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Playback and paging

/** The player's position: rebuilt with the screen (every `svInit` starts at the first slide). */
const player = { index: 0, startY: 0 };
const bound = new WeakSet<Element>();

function videosOf(track: HTMLElement): HTMLVideoElement[] {
  return [...track.querySelectorAll<HTMLVideoElement>('video.sv-video')];
}

function playCurrent(track: HTMLElement): void {
  videosOf(track).forEach((v, i) => {
    try {
      if (i === player.index) {
        const p = v.play();
        if (p && typeof p.catch === 'function') p.catch(() => {});
      } else {
        v.pause();
      }
    } catch {
      // A refused play stays on its poster frame until the next page move asks again.
    }
  });
}

function place(track: HTMLElement, animate: boolean): void {
  const height =
    track.parentElement?.clientHeight || (typeof window !== 'undefined' ? window.innerHeight : 0);
  track.style.transition = animate ? 'transform 0.35s ease' : 'none';
  track.style.transform = `translateY(${-player.index * height}px)`;
  track.dataset.index = String(player.index);
  track.querySelectorAll('.sv-slide').forEach((slide, i) => {
    slide.setAttribute('aria-hidden', i === player.index ? 'false' : 'true');
  });
}

function onTouchStart(e: TouchEvent): void {
  player.startY = e.touches?.[0]?.clientY ?? 0;
}

function onTouchMove(e: TouchEvent): void {
  // The gesture belongs to the player: the screen does not scroll.
  if (e.cancelable) e.preventDefault();
}

function onTouchEnd(e: TouchEvent): void {
  const track = e.currentTarget as HTMLElement;
  const t = e.changedTouches?.[0];
  const dy = t ? t.clientY - player.startY : 0;
  const last = videosOf(track).length - 1;
  if (dy < -SV_SWIPE_PX && player.index < last) player.index++;
  else if (dy > SV_SWIPE_PX && player.index > 0) player.index--;
  place(track, true);
  playCurrent(track);
}

/** Starts the screen just built: the first slide plays, the others pause; binds the swipe. */
export function svInit(): void {
  if (typeof document === 'undefined') return;
  const track = document.querySelector<HTMLElement>('.sv-track');
  if (!track) return;
  player.index = 0;
  player.startY = 0;
  if (!bound.has(track)) {
    bound.add(track);
    track.addEventListener('touchstart', onTouchStart, { passive: true });
    track.addEventListener('touchmove', onTouchMove, { passive: false });
    track.addEventListener('touchend', onTouchEnd);
  }
  place(track, false);
  playCurrent(track);
}

// After each render that leaves the player on top, start it once the screen is in place.
onAfterRender(() => {
  if (topRoute() === 'video') platform().setTimeout(svInit, SV_START_MS);
});
