// What the screens say about the network: whether the device's changes have reached the
// server, are on the way, or wait on the device until it is online again.
import { syncApi } from './api.ts';

export type SyncState = 'local' | 'synced' | 'syncing' | 'offline' | 'offlineUnsent';

export const SYNC_TEXTS: Record<Exclude<SyncState, 'local'>, string> = {
  synced: '已同步',
  syncing: '同步中…',
  offline: '离线',
  offlineUnsent: '离线，已保存在本机，联网后自动提交',
};

export interface SyncFacts {
  /** A server is configured. */
  server: boolean;
  /** The browser reports a network. */
  online: boolean;
  /** The last exchange with the server failed. */
  serverUnreachable: boolean;
  /** Changes the server has not acknowledged. */
  unsent: boolean;
}

export function syncStateOf(f: SyncFacts): SyncState {
  if (!f.server) return 'local';
  if (!f.online || f.serverUnreachable) return f.unsent ? 'offlineUnsent' : 'offline';
  return f.unsent ? 'syncing' : 'synced';
}

const unsentSources = new Set<() => boolean>();

/** Another holder of unsent changes (the operation queue) joins the count. */
export function addUnsentSource(source: () => boolean): () => void {
  unsentSources.add(source);
  return () => unsentSources.delete(source);
}

export function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

export function currentSyncFacts(): SyncFacts {
  const api = syncApi();
  const server = !!api?.API_BASE;
  let unsent = false;
  try {
    unsent = !!api?.hasUnsent?.();
    for (const source of unsentSources) unsent ||= source();
  } catch {
    unsent = false;
  }
  return {
    server,
    online: browserOnline(),
    serverUnreachable: server && api?.getBackendStatus?.() === 'offline',
    unsent,
  };
}

export function currentSyncState(): SyncState {
  return syncStateOf(currentSyncFacts());
}

/** The toast after an order is placed: the shop sees it only once it reached the server. */
export function orderPlacedText(): string {
  const state = currentSyncState();
  return state === 'offline' || state === 'offlineUnsent'
    ? '已保存在本机，联网后自动提交给商家'
    : '下单成功！商家将尽快配送';
}
