// The customer's server session on the device. Same-origin requests carry it in the HttpOnly
// cookie the server set, so nothing is stored here. When the server is another origin (the
// native shell loads the app from the device), the cookie does not travel: the sign-in's token
// is kept under `pelagon_session_token` with the origin it belongs to, and every request to
// that origin sends it as `Authorization: Bearer`. The platform's fetch applies this to every
// request (platform.ts), so no caller has to remember it.
import type { KeyValueStore } from './kv.ts';

export const SESSION_TOKEN_KEY = 'pelagon_session_token';

interface StoredToken {
  origin: string;
  token: string;
}

function originOf(url: string): string | null {
  try {
    const base = typeof location !== 'undefined' ? location.href : undefined;
    const origin = new URL(url, base).origin;
    return origin && origin !== 'null' ? origin : null;
  } catch {
    return null;
  }
}

function pageOrigin(): string | null {
  try {
    return typeof location !== 'undefined' && location.origin !== 'null' ? location.origin : null;
  } catch {
    return null;
  }
}

function readToken(kv: KeyValueStore): StoredToken | null {
  try {
    const text = kv.getItem(SESSION_TOKEN_KEY);
    if (!text) return null;
    const value = JSON.parse(text) as Partial<StoredToken>;
    return typeof value?.origin === 'string' && typeof value.token === 'string' && value.token
      ? { origin: value.origin, token: value.token }
      : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the token of a sign-in answer for a server of another origin; for the page's own
 * origin the cookie carries the session and any kept token is dropped.
 */
export function rememberSessionToken(kv: KeyValueStore, serverUrl: string, token: unknown): void {
  try {
    const origin = originOf(serverUrl);
    if (!origin || origin === pageOrigin() || typeof token !== 'string' || !token) {
      kv.removeItem(SESSION_TOKEN_KEY);
      return;
    }
    kv.setItem(SESSION_TOKEN_KEY, JSON.stringify({ origin, token }));
  } catch {
    // Without a stored token the session lasts as long as this run's requests can carry it.
  }
}

export function forgetSessionToken(kv: KeyValueStore): void {
  try {
    kv.removeItem(SESSION_TOKEN_KEY);
  } catch {
    // Nothing stored.
  }
}

function hasAuthorization(headers: HeadersInit | undefined): boolean {
  if (!headers) return false;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) return headers.has('Authorization');
  if (Array.isArray(headers)) return headers.some(([k]) => k.toLowerCase() === 'authorization');
  return Object.keys(headers).some((k) => k.toLowerCase() === 'authorization');
}

/** The request's options with the session's credentials for its origin added. */
export function withCredentials(kv: KeyValueStore, url: string, init: RequestInit = {}): RequestInit {
  const stored = readToken(kv);
  if (!stored || hasAuthorization(init.headers) || originOf(url) !== stored.origin) return init;
  const headers: Record<string, string> = {};
  if (typeof Headers !== 'undefined' && init.headers instanceof Headers) {
    init.headers.forEach((v, k) => {
      headers[k] = v;
    });
  } else if (Array.isArray(init.headers)) {
    for (const [k, v] of init.headers) headers[k] = v;
  } else if (init.headers) {
    Object.assign(headers, init.headers);
  }
  headers.Authorization = `Bearer ${stored.token}`;
  return { ...init, headers };
}
