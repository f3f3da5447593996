// A ServerContext for route tests: the document kept in memory with numbered revisions, and
// head-office sessions in a map. Tests build a Fastify app on it and talk to it with inject.
import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { Auth, installAuth, type SessionIdentity, SessionStore } from '../auth.ts';
import type {
  AdminSessions,
  DocumentService,
  JsonDoc,
  Revision,
  ServerContext,
  Settings,
} from '../context.ts';

export class MemoryDocs implements DocumentService {
  private revision: Revision;
  private counter = 1;
  readonly reasons: string[] = [];

  constructor(doc: JsonDoc) {
    this.revision = { rev: 'r1', doc: structuredClone(doc) };
  }

  current(): Revision {
    return this.revision;
  }

  mutate<T>(reason: string, fn: (doc: JsonDoc) => T | false): { rev: string; result: T | false } {
    const draft = structuredClone(this.revision.doc);
    const result = fn(draft);
    if (result === false) return { rev: this.revision.rev, result };
    this.counter += 1;
    this.revision = { rev: `r${this.counter}`, doc: draft };
    this.reasons.push(reason);
    return { rev: this.revision.rev, result };
  }

  /** Number of revisions written since the start. */
  get writes(): number {
    return this.counter - 1;
  }
}

/** Head-office sessions of route tests that need no sign-in: a cookie named here, held in a map. */
export class MemorySessions implements AdminSessions {
  readonly cookieName = 'pelagon_hq_session';
  private readonly sessions = new Map<string, { id: string; username: string }>();

  create(account: { id: string; username: string }): string {
    const value = crypto.randomBytes(24).toString('base64url');
    this.sessions.set(value, { id: account.id, username: account.username });
    return value;
  }

  fromRequest(req: { headers: Record<string, unknown> }): { id: string; username: string } | null {
    const header = String(req.headers.cookie ?? '');
    for (const part of header.split(';')) {
      const [name, ...rest] = part.trim().split('=');
      if (name === this.cookieName) return this.sessions.get(rest.join('=')) ?? null;
    }
    return null;
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: '',
    backendUrl: '',
    allowReset: false,
    resetConfirm: 'CONFIRM99',
    bodyLimit: 1024 * 1024,
    payMaxAmount: 50_000,
    publicUrl: '',
    seedAdminPassword: '',
    seedShopPassword: '',
    alipay: { appId: '', privateKey: '', alipayPublicKey: '', gatewayUrl: '' },
    ...overrides,
  };
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  docs: MemoryDocs;
  sessions: MemorySessions;
  /** The session store behind `sessionOf` (in memory). */
  auth: Auth;
  /** Starts a session as a sign-in would; returns the headers that carry it. */
  signIn(identity: SessionIdentity): { authorization: string };
}

/** A Fastify app with the given route registrations on an in-memory context. */
export async function buildTestServer(
  doc: JsonDoc,
  register: (app: FastifyInstance, ctx: ServerContext) => void,
  settings: Partial<Settings> = {},
  now?: () => number,
): Promise<TestServer> {
  const full = testSettings(settings);
  const app = Fastify({ logger: false, bodyLimit: full.bodyLimit });
  const docs = new MemoryDocs(doc);
  const sessions = new MemorySessions();
  const store = new SessionStore(':memory:', {
    customerIdleMs: full.sessionIdleMs ?? 30 * 86_400_000,
    staffIdleMs: full.staffSessionIdleMs ?? 8 * 3_600_000,
    now,
  });
  const auth = new Auth(store, docs);
  installAuth(app, auth);
  app.addHook('onClose', (_i, done) => {
    store.close();
    done();
  });
  const ctx: ServerContext = { settings: full, docs, sessions, log: app.log };
  register(app, ctx);
  await app.ready();
  const signIn = (identity: SessionIdentity) => ({ authorization: `Bearer ${store.create(identity)}` });
  return { app, ctx, docs, sessions, auth, signIn };
}

/** A small platform document: two shops (one closed), one customer, one head-office account. */
export function testDoc(): JsonDoc {
  return {
    version: '3.0.0',
    hq: {
      users: [],
      adminUsers: [],
      payOrders: [],
      rechargeRecords: [],
      payConfig: {
        provider: '支付宝 / 微信支付',
        channel: 'alipay',
        mode: 'sandbox',
        enabled: true,
        merchantId: '',
        appId: '',
        secretKey: '',
        notifyUrl: '',
        alipay: {
          enabled: true,
          appId: '',
          merchantId: '',
          secretKey: '',
          alipayPublicKey: '',
          product: 'wap',
          returnUrl: '',
          gatewayUrl: 'https://openapi.alipay.com/gateway.do',
          notifyUrl: '',
          note: '',
        },
        wechat: {
          enabled: false,
          appId: '',
          mchId: '',
          secretKey: '',
          gatewayUrl: '',
          notifyUrl: '',
          note: '',
        },
        note: '',
      },
    },
    franchisees: {
      SHOP001: {
        store: { name: '一号店' },
        orders: [],
        shop: { id: 'SHOP001', name: '一号店', status: 'active' },
      },
      SHOP002: {
        store: { name: '二号店' },
        orders: [],
        shop: { id: 'SHOP002', name: '二号店', status: 'closed' },
      },
    },
  };
}
