// Head-office sessions: a random token in an HttpOnly cookie, held in memory with an expiry.
// A restart signs everybody out, which is acceptable for the few back-office actions behind it.
import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { AdminSessions } from './context.ts';

export const SESSION_COOKIE = 'pelagon_hq_session';

interface Session {
  id: string;
  username: string;
  expires: number;
}

export interface SessionOptions {
  /** Lifetime of a session, ms. */
  ttlMs?: number;
  /** Sessions kept at most; the oldest goes first. */
  maxSessions?: number;
  now?: () => number;
}

export class MemoryAdminSessions implements AdminSessions {
  readonly cookieName = SESSION_COOKIE;
  private readonly sessions = new Map<string, Session>();
  private readonly ttlMs: number;
  private readonly maxSessions: number;
  private readonly now: () => number;

  constructor(opts: SessionOptions = {}) {
    this.ttlMs = opts.ttlMs ?? 8 * 3600_000;
    this.maxSessions = opts.maxSessions ?? 1000;
    this.now = opts.now ?? Date.now;
  }

  create(account: { id: string; username: string }): string {
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(token, {
      id: account.id,
      username: account.username,
      expires: this.now() + this.ttlMs,
    });
    while (this.sessions.size > this.maxSessions) {
      this.sessions.delete(this.sessions.keys().next().value as string);
    }
    return token;
  }

  fromRequest(
    req: FastifyRequest | { headers: FastifyRequest['headers'] },
  ): { id: string; username: string } | null {
    const token = cookieValue(req.headers.cookie, this.cookieName);
    if (!token) return null;
    const s = this.sessions.get(token);
    if (!s) return null;
    if (s.expires <= this.now()) {
      this.sessions.delete(token);
      return null;
    }
    return { id: s.id, username: s.username };
  }

  /** Ends every session (after a reset the accounts may have changed). */
  clear(): void {
    this.sessions.clear();
  }
}

export function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || null;
  }
  return null;
}
