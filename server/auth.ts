// Who is asking: customer, shop and head-office sessions.
//
// A sign-in starts a session: a random token, sent back in an HttpOnly cookie (path /api) and
// in the answer's `token` for callers on another origin (the native shell, the merchant and
// back-office programs), which send it as `Authorization: Bearer <token>`. Sessions live in the
// SQLite file of the document store (table `sessions`, holding a digest of each token, never the
// token), so a restart keeps people signed in. A session ends on sign-out, after its idle time,
// and as soon as it is used while its account is disabled or gone.
//
// Route code reads the caller with `sessionOf(request)`, or refuses with `requireSession`.
import { createHash, randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { DocumentService, JsonDoc } from './context.ts';
import { fail } from './json-scope.ts';
import { findUser } from './values.ts';

export type SessionRole = 'customer' | 'shop' | 'hq';

/** The caller of a request, as route code sees it. */
export interface Session {
  role: SessionRole;
  /** Customer sessions: the account's phone. */
  phone?: string;
  /** Shop sessions: the shop the account belongs to. */
  shopId?: string;
  /** Shop and head-office sessions: the account's user name. */
  username?: string;
  /** The record id of the account (customer, shop or head-office). */
  accountId: string;
  token: string;
}

/** What a sign-in hands to `startSession`. */
export type SessionIdentity = Omit<Session, 'token'>;

export const SESSION_COOKIE = 'pelagon_session';

export interface SessionStoreOptions {
  /** Idle time after which a customer session ends, ms. */
  customerIdleMs: number;
  /** Idle time after which a shop or head-office session ends, ms. */
  staffIdleMs: number;
  now?: () => number;
}

interface Row {
  role: SessionRole;
  account_id: string;
  phone: string | null;
  shop_id: string | null;
  username: string | null;
  last_seen: number;
}

/** Last-use times are written at most this often per session (a refresh asks every 3 s). */
const TOUCH_EVERY_MS = 60_000;

function digest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/** Sessions in SQLite, keyed by a digest of the token. */
export class SessionStore {
  private readonly db: Database.Database;
  private readonly now: () => number;
  private readonly idle: Record<SessionRole, number>;
  private lastSweep = 0;
  private readonly stmt: Record<
    'insert' | 'find' | 'touch' | 'remove' | 'removeAccount' | 'sweep' | 'clear',
    Database.Statement
  >;

  /** `file` is the document store's SQLite file, or ':memory:' for tests. */
  constructor(file: string, opts: SessionStoreOptions) {
    this.now = opts.now ?? Date.now;
    this.idle = { customer: opts.customerIdleMs, shop: opts.staffIdleMs, hq: opts.staffIdleMs };
    this.db = new Database(file);
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS sessions (
        id TEXT PRIMARY KEY,
        role TEXT NOT NULL,
        account_id TEXT NOT NULL,
        phone TEXT,
        shop_id TEXT,
        username TEXT,
        created INTEGER NOT NULL,
        last_seen INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_account ON sessions (role, account_id);`);
    this.stmt = {
      insert: this.db.prepare(
        'INSERT INTO sessions (id, role, account_id, phone, shop_id, username, created, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      find: this.db.prepare(
        'SELECT role, account_id, phone, shop_id, username, last_seen FROM sessions WHERE id = ?',
      ),
      touch: this.db.prepare('UPDATE sessions SET last_seen = ? WHERE id = ?'),
      remove: this.db.prepare('DELETE FROM sessions WHERE id = ?'),
      removeAccount: this.db.prepare('DELETE FROM sessions WHERE role = ? AND account_id = ? AND id != ?'),
      sweep: this.db.prepare(
        "DELETE FROM sessions WHERE last_seen < CASE role WHEN 'customer' THEN ? ELSE ? END",
      ),
      clear: this.db.prepare('DELETE FROM sessions'),
    };
  }

  /** Idle time of a role's sessions, ms. */
  idleMs(role: SessionRole): number {
    return this.idle[role];
  }

  /** Starts a session; returns its token. */
  create(identity: SessionIdentity): string {
    const token = randomBytes(32).toString('base64url');
    const at = this.now();
    this.stmt.insert.run(
      digest(token),
      identity.role,
      identity.accountId,
      identity.phone ?? null,
      identity.shopId ?? null,
      identity.username ?? null,
      at,
      at,
    );
    if (at - this.lastSweep > 3600_000) this.sweep(at);
    return token;
  }

  /** The session of a token, or null when there is none or it has been idle too long. */
  find(token: string): Session | null {
    return this.use(token)?.session ?? null;
  }

  /** Like `find`, and tells whether this use renewed the session's last-use time. */
  use(token: string): { session: Session; renewed: boolean } | null {
    if (!token || token.length > 256) return null;
    const id = digest(token);
    const row = this.stmt.find.get(id) as Row | undefined;
    if (!row) return null;
    const at = this.now();
    const idle = this.idle[row.role] ?? 0;
    if (at - row.last_seen >= idle) {
      this.stmt.remove.run(id);
      return null;
    }
    const renewed = at - row.last_seen >= TOUCH_EVERY_MS;
    if (renewed) this.stmt.touch.run(at, id);
    const session: Session = {
      role: row.role,
      accountId: row.account_id,
      ...(row.phone !== null ? { phone: row.phone } : {}),
      ...(row.shop_id !== null ? { shopId: row.shop_id } : {}),
      ...(row.username !== null ? { username: row.username } : {}),
      token,
    };
    return { session, renewed };
  }

  end(token: string): void {
    if (token) this.stmt.remove.run(digest(token));
  }

  /** Ends every session of an account except the one of `keepToken` (after a password change). */
  endAccount(role: SessionRole, accountId: string, keepToken = ''): void {
    this.stmt.removeAccount.run(role, accountId, keepToken ? digest(keepToken) : '');
  }

  /** Ends every session (a reset of the document replaces the accounts). */
  clear(): void {
    this.stmt.clear.run();
  }

  private sweep(at: number): void {
    this.lastSweep = at;
    this.stmt.sweep.run(at - this.idle.customer, at - this.idle.hq);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** Whether the account behind a session still exists and may sign in. */
export function accountActive(doc: JsonDoc, s: SessionIdentity): boolean {
  const list = (name: string): JsonDoc[] =>
    Array.isArray(doc?.hq?.[name]) ? doc.hq[name].filter((a: unknown) => a && typeof a === 'object') : [];
  switch (s.role) {
    case 'customer': {
      const user = s.phone ? findUser(doc, s.phone) : undefined;
      return !!user && user.deleted !== true && user.status !== 'disabled';
    }
    case 'hq': {
      const admin = list('adminUsers').find((a) => a.id === s.accountId && a.username === s.username);
      return admin?.status === 'active';
    }
    case 'shop': {
      const account = list('shopAccounts').find((a) => a.id === s.accountId && a.username === s.username);
      if (!account || account.deleted === true) return false;
      if (account.status !== undefined && account.status !== 'active') return false;
      return account.shopId === s.shopId;
    }
  }
  return false;
}

/** The token a request carries: `Authorization: Bearer`, else the session cookie. */
export function requestToken(req: { headers: FastifyRequest['headers'] }): string | null {
  const auth = req.headers.authorization;
  if (typeof auth === 'string') {
    const m = /^Bearer\s+([A-Za-z0-9_-]{1,256})\s*$/i.exec(auth);
    // A malformed Authorization header is no session; the cookie is not tried instead.
    return m ? m[1] : null;
  }
  return cookieValue(req.headers.cookie, SESSION_COOKIE);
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

/** The sessions of one server: the store and the document the accounts are checked against. */
export class Auth {
  constructor(
    readonly store: SessionStore,
    private readonly docs: DocumentService,
  ) {}

  /** The live session of a request, or null; ends a session whose account is disabled. */
  resolve(req: { headers: FastifyRequest['headers'] }): Session | null {
    const token = requestToken(req);
    if (!token) return null;
    const used = this.store.use(token);
    if (!used) return null;
    if (!accountActive(this.docs.current().doc, used.session)) {
      this.store.end(token);
      return null;
    }
    // A session kept alive by use keeps its cookie too (the cookie's lifetime is the idle time).
    if (used.renewed && token === cookieValue(req.headers.cookie, SESSION_COOKIE)) renewCookie.add(req);
    return used.session;
  }

  /** Starts a session and sets its cookie; returns the token (also for the answer's body). */
  start(req: FastifyRequest, reply: FastifyReply, identity: SessionIdentity): string {
    // A new sign-in on this client replaces the session it had.
    const previous = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (previous) this.store.end(previous);
    const token = this.store.create(identity);
    const maxAge = Math.floor(this.store.idleMs(identity.role) / 1000);
    reply.header('Set-Cookie', sessionCookie(req, token, maxAge));
    sessionCache.set(req, { ...identity, token });
    return token;
  }

  /** Ends the request's session (cookie or bearer) and clears the cookie. */
  end(req: FastifyRequest, reply: FastifyReply): void {
    const token = requestToken(req);
    if (token) this.store.end(token);
    const cookie = cookieValue(req.headers.cookie, SESSION_COOKIE);
    if (cookie && cookie !== token) this.store.end(cookie);
    reply.header('Set-Cookie', sessionCookie(req, '', 0));
    sessionCache.set(req, null);
  }
}

function sessionCookie(req: FastifyRequest, value: string, maxAge: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; HttpOnly; SameSite=Lax; Path=/api; Max-Age=${maxAge}${secure}`;
}

const AUTH = Symbol('pelagon.auth');
const sessionCache = new WeakMap<object, Session | null>();
const authOfRequest = new WeakMap<object, Auth>();
/** Requests whose cookie session was renewed: their answer sets the cookie again. */
const renewCookie = new WeakSet<object>();

/** Makes `sessionOf` work for every route of the app (call on the root instance, before routes). */
export function installAuth(app: FastifyInstance, auth: Auth): void {
  (app as unknown as Record<symbol, Auth>)[AUTH] = auth;
  app.addHook('onRequest', (req, _reply, done) => {
    authOfRequest.set(req, auth);
    done();
  });
  app.addHook('onSend', (req, reply, payload, done) => {
    const s = sessionCache.get(req);
    if (s && renewCookie.has(req) && !reply.hasHeader('Set-Cookie')) {
      reply.header('Set-Cookie', sessionCookie(req, s.token, Math.floor(auth.store.idleMs(s.role) / 1000)));
    }
    done(null, payload);
  });
}

/** The Auth installed on an app (or any of its plugin scopes). */
export function authOf(app: FastifyInstance): Auth {
  const auth = (app as unknown as Record<symbol, Auth | undefined>)[AUTH];
  if (!auth) throw new Error('installAuth was not called on this app');
  return auth;
}

/** The caller of the request, or null for an anonymous, forged, expired or ended session. */
export function sessionOf(req: FastifyRequest): Session | null {
  const cached = sessionCache.get(req);
  if (cached !== undefined) return cached;
  const auth = authOfRequest.get(req) ?? (req.server as unknown as Record<symbol, Auth | undefined>)[AUTH];
  const s = auth ? auth.resolve(req) : null;
  sessionCache.set(req, s);
  return s;
}

/** Text of the refusal of a request without a (fitting) session. */
export const NEED_SESSION = '请先登录';

/**
 * The request's session when it has one of the given roles (any role when none are given);
 * otherwise answers `{ok: false, error}` (401 without a live session, 403 for a session of
 * another role) and gives null: `const s = requireSession(req,
 * reply, 'customer'); if (!s) return reply;`
 */
export function requireSession(
  req: FastifyRequest,
  reply: FastifyReply,
  ...roles: SessionRole[]
): Session | null {
  const s = sessionOf(req);
  if (s && (!roles.length || roles.includes(s.role))) return s;
  if (s) fail(reply, 403, '当前账号无权进行此操作');
  else fail(reply, 401, NEED_SESSION);
  return null;
}

/** A preHandler that lets only requests with a session of the given roles reach the handler. */
export function needSession(...roles: SessionRole[]) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!requireSession(req, reply, ...roles)) return reply;
  };
}

/** The caller as route code of the operations contract names it. */
export type RequestSession = Session;
