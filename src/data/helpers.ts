// Small helpers shared by every part of the app: escaping for texts built into attributes,
// phone masking, ids and local date texts from the platform clock, picture addresses against
// the backend, and money in cents.

import { platform } from '../platform/platform.ts';
import { normalizeBase } from '../sync/server-address.ts';
import { currentShopId, getHQ } from './store.ts';

// ---------------------------------------------------------------------------------------
// Escaping. The screens render through Preact, which escapes text by itself; these are for
// the few places that build markup or attribute texts by hand (share texts, SVG, exports).

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Escapes a value for HTML text or a quoted attribute; null and undefined give the empty text. */
export function esc(value: unknown): string {
  return value === undefined || value === null ? '' : escapeText(String(value));
}

/** Like `esc`, but every falsy value (0 and false included) gives the empty text. */
export function escHtml(value: unknown): string {
  return value ? escapeText(String(value)) : '';
}

/** Escapes a value placed inside an attribute (`value="..."`); same rule as `esc`. */
export function vEsc(value: unknown): string {
  return esc(value);
}

// ---------------------------------------------------------------------------------------
// Phones and ids

/** "138****8000" for a text of at least seven digits and nothing else; else the text, "—" when empty. */
export function maskPhone(phone: unknown): string {
  const s = phone === undefined || phone === null ? '' : String(phone);
  if (s === '') return '—';
  if (!/^\d{7,}$/.test(s)) return s;
  return `${s.slice(0, 3)}****${s.slice(-4)}`;
}

/** The prefix followed by the last six digits of the current time in milliseconds. */
export function genId(prefix: string): string {
  const ms = String(Math.floor(platform().now()));
  return `${prefix ?? ''}${ms.slice(-6).padStart(6, '0')}`;
}

// ---------------------------------------------------------------------------------------
// Local date and time texts

const two = (n: number) => String(n).padStart(2, '0');

/** The local date YYYY-MM-DD (now, or at the given milliseconds). */
export function todayStr(at: number = platform().now()): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local time HH:MM, 24-hour (now, or at the given milliseconds). */
export function nowTime(at: number = platform().now()): string {
  const d = new Date(at);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A local timestamp "YYYY-MM-DD HH:MM", date and time read from the same instant. */
export function nowStamp(at: number = platform().now()): string {
  return `${todayStr(at)} ${nowTime(at)}`;
}

// ---------------------------------------------------------------------------------------
// Addresses of pictures and files on the backend

let backendBaseOverride: string | null = null;

/** Sets the backend base address used by `absUrl` (tests); null goes back to the injected one. */
export function setBackendBase(base: string | null): void {
  backendBaseOverride = base === null ? null : (normalizeBase(base) ?? '');
}

/** The base address the hosting page or native shell injected (window.PELAGON_BACKEND_URL), else "". */
export function backendBase(): string {
  if (backendBaseOverride !== null) return backendBaseOverride;
  try {
    return normalizeBase((globalThis as { PELAGON_BACKEND_URL?: unknown }).PELAGON_BACKEND_URL) ?? '';
  } catch {
    return '';
  }
}

/**
 * A reference made loadable from anywhere: "http:", "https:", "data:" and "//" references are
 * returned as they are; one beginning with "/" (such as "/uploads/...") gets the backend base
 * address in front, so it loads from the server also when the app's files come from the device;
 * anything else is returned as it is. Missing counts as empty.
 */
export function absUrl(ref: unknown): string {
  const s = ref === undefined || ref === null ? '' : String(ref);
  if (/^(https?:|data:|\/\/)/i.test(s)) return s;
  if (s.startsWith('/')) return backendBase() + s;
  return s;
}

// ---------------------------------------------------------------------------------------
// The current shop

/** The current shop's profile name, else its id; "" when the document cannot be read. */
export function currentShopName(): string {
  try {
    const id = currentShopId();
    const name = getHQ().franchisees?.[id]?.shop?.name;
    return name ? String(name) : id;
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------
// Money: one rule for the app and the server (see `src/domain/money.ts`).

export { fromCents, round2, toCents } from '../domain/money.ts';
