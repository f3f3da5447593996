// The small sync state on the tab pages and the order and ticket screens, and the banner
// while the browser is offline. Each keeps its own state and re-renders alone.
import { useEffect, useState } from 'preact/hooks';
import { onHQChange } from '../data/store.ts';
import { platform } from '../platform/platform.ts';
import { browserOnline, currentSyncState, SYNC_TEXTS, type SyncState } from './sync-state.ts';

const CHECK_MS = 800;

/**
 * The state now, checked again when the document is saved or the network comes or goes, and
 * every moment while changes are on their way or waiting (nothing runs while all is sent).
 */
function useSyncState(): SyncState {
  const [state, setState] = useState<SyncState>(currentSyncState);
  const settled = state === 'local' || state === 'synced';
  useEffect(() => {
    const update = () => setState(currentSyncState());
    const timer = settled ? undefined : platform().setInterval(update, CHECK_MS);
    const stopWatching = onHQChange(update);
    globalThis.addEventListener?.('online', update);
    globalThis.addEventListener?.('offline', update);
    return () => {
      if (timer !== undefined) platform().clearInterval(timer);
      stopWatching();
      globalThis.removeEventListener?.('online', update);
      globalThis.removeEventListener?.('offline', update);
    };
  }, [settled]);
  return state;
}

export function SyncBadge() {
  const state = useSyncState();
  if (state === 'local') return null;
  return (
    <output class={`sync-badge sync-${state}`} aria-live="polite">
      <span class="sync-dot" aria-hidden="true" />
      {SYNC_TEXTS[state]}
    </output>
  );
}

export function OfflineBanner() {
  const [online, setOnline] = useState(browserOnline);
  useEffect(() => {
    const update = () => setOnline(browserOnline());
    globalThis.addEventListener?.('online', update);
    globalThis.addEventListener?.('offline', update);
    return () => {
      globalThis.removeEventListener?.('online', update);
      globalThis.removeEventListener?.('offline', update);
    };
  }, []);
  if (online) return null;
  return (
    <div class="offline-banner" role="status">
      网络已断开，当前为离线模式，联网后自动同步
    </div>
  );
}
