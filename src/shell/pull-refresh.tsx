// Pull-to-refresh on the tab pages: pulling down from the top of the page runs the immediate
// refresh, with a small indicator that follows the finger and says what happens.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { syncNow } from './live-refresh.ts';

/** How far (px of finger travel) a pull must go before letting go refreshes. */
export const PULL_TRIGGER_PX = 70;
const MAX_SHOWN_PX = 64;

export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing';

/** The phase of a pull by its travel so far. */
export function pullPhase(travel: number): PullPhase {
  if (travel <= 0) return 'idle';
  return travel >= PULL_TRIGGER_PX ? 'armed' : 'pulling';
}

const PULL_TEXTS: Record<Exclude<PullPhase, 'idle'>, string> = {
  pulling: '下拉刷新',
  armed: '松开刷新',
  refreshing: '正在刷新…',
};

export function PullToRefresh({ children }: { children: ComponentChildren }) {
  const [travel, setTravel] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<{ x: number; y: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const travelRef = useRef(0);

  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      start.current = window.scrollY <= 0 && e.touches.length === 1 ? { x: t.clientX, y: t.clientY } : null;
    };
    const onMove = (e: TouchEvent) => {
      if (start.current === null) return;
      const dx = e.touches[0].clientX - start.current.x;
      const dy = e.touches[0].clientY - start.current.y;
      // A sideways swipe (banners, videos) is not a pull.
      travelRef.current = dy > 0 && dy > Math.abs(dx) && window.scrollY <= 0 ? dy : 0;
      setTravel(travelRef.current);
    };
    const onEnd = () => {
      if (start.current === null) return;
      start.current = null;
      const armed = pullPhase(travelRef.current) === 'armed';
      travelRef.current = 0;
      setTravel(0);
      if (!armed) return;
      setRefreshing(true);
      syncNow(() => setRefreshing(false));
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  const phase: PullPhase = refreshing ? 'refreshing' : pullPhase(travel);
  const shown = refreshing ? 40 : Math.min(MAX_SHOWN_PX, travel * 0.5);
  return (
    <div ref={box} class="pull-refresh">
      {phase !== 'idle' ? (
        <div class={`pull-indicator pull-${phase}`} style={{ height: `${shown}px` }} role="status">
          <span class="pull-arrow" aria-hidden="true">
            {phase === 'refreshing' ? '⟳' : '↓'}
          </span>
          {PULL_TEXTS[phase]}
        </div>
      ) : null}
      {children}
    </div>
  );
}
