// What the route modules of the server share: settings, the document service and the
// head-office sessions. app.ts builds one ServerContext and hands it to every route module.
import type { FastifyBaseLogger, FastifyRequest } from 'fastify';

/** A generic JSON value of the platform document (fields unknown to us survive). */
// biome-ignore lint/suspicious/noExplicitAny: the document is a generic JSON tree
export type JsonDoc = Record<string, any>;

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** "" = the page's own origin (server mode), "none" = local mode, else injected as given. */
  backendUrl: string;
  allowReset: boolean;
  resetConfirm: string;
  /** Largest accepted request body in bytes. */
  bodyLimit: number;
  /** Largest accepted payment amount in yuan. */
  payMaxAmount: number;
  /** Public address of this server, used for cashier and notify addresses (may be empty). */
  publicUrl: string;
  /** Seed account passwords (hashed into the seed document on first start). */
  seedAdminPassword: string;
  seedShopPassword: string;
  /** Idle time after which a customer session ends, ms (SESSION_IDLE_DAYS). */
  sessionIdleMs?: number;
  /** Idle time after which a shop or head-office session ends, ms (STAFF_SESSION_IDLE_HOURS). */
  staffSessionIdleMs?: number;
  /** Picture uploads one session may make per hour: count and bytes (UPLOAD_QUOTA_COUNT, UPLOAD_QUOTA_MB). */
  uploadQuota?: { count: number; bytes: number };
  /** Live payment credentials from the environment; they override the document's. */
  alipay: { appId: string; privateKey: string; alipayPublicKey: string; gatewayUrl: string };
}

export interface Revision {
  rev: string;
  doc: JsonDoc;
}

export interface DocumentService {
  /** The current document and its revision id. Callers must not mutate it. */
  current(): Revision;
  /**
   * Applies a server-side change as a new revision in one transaction. The mutator gets a
   * private copy; returning `false` writes nothing. Returns the new revision and the result.
   */
  mutate<T>(reason: string, fn: (doc: JsonDoc) => T | false): { rev: string; result: T | false };
}

export interface AdminSessions {
  /** The head-office account of the request's session (cookie or bearer token), or null. */
  fromRequest(req: FastifyRequest): { id: string; username: string } | null;
  /** Ends every session (after a reset the accounts may have changed). */
  clear?(): void;
}

export interface ServerContext {
  settings: Settings;
  docs: DocumentService;
  sessions: AdminSessions;
  log: FastifyBaseLogger;
}
