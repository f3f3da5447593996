// The shell's view of the sync client published as PELAGON_API by start-up.
import type { PelagonApi } from '../sync/client.ts';

export function syncApi(): PelagonApi | null {
  try {
    return (globalThis as { PELAGON_API?: PelagonApi }).PELAGON_API ?? null;
  } catch {
    return null;
  }
}

/** The server's base address, or null in local mode. */
export function apiBase(): string | null {
  const base = syncApi()?.API_BASE;
  return typeof base === 'string' && base !== '' ? base : null;
}

/** The server's address for a path (relative to the page in local mode). */
export function apiUrl(path: string): string {
  return `${apiBase() ?? ''}${path}`;
}
