// Where the backend server is, decided once at load. First match wins: an address the
// hosting page or native shell injected, the start address (?backend=1&api=...), an
// address stored by hand on the device; otherwise the app runs on the local document.

/** Server used by `?backend=1` without `api`: a server started on this machine with its defaults. */
export const DEV_BACKEND_URL = 'http://127.0.0.1:8080';

/** Key of an address stored by hand (or by the other programs). */
export const BACKEND_URL_KEY = 'pelagon_backend_url';

export interface ServerSources {
  /** The injected value (window.PELAGON_BACKEND_URL), of any type. */
  injected?: unknown;
  /** The query part of the start address, such as "?backend=1&api=http://10.0.0.2:8080". */
  search?: string;
  /** The text stored under `pelagon_backend_url`. */
  stored?: string | null;
}

/** A base address without trailing slashes, or null for an empty or non-text value. */
export function normalizeBase(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(/\/+$/, '');
  return text ? text : null;
}

function fromSearch(search: string | undefined): string | null {
  if (!search) return null;
  const params = new URLSearchParams(search.startsWith('?') ? search.slice(1) : search);
  if (params.get('backend') !== '1') return null;
  return normalizeBase(params.get('api')) ?? DEV_BACKEND_URL;
}

/** The server's base address, or null for local mode. */
export function findServer(src: ServerSources): string | null {
  const injected = normalizeBase(src.injected);
  if (injected) return injected;
  let fromStart: string | null = null;
  try {
    fromStart = fromSearch(src.search);
  } catch {
    fromStart = null;
  }
  if (fromStart) return fromStart;
  return normalizeBase(src.stored);
}
