// Who is asking: the session behind a request. Until customer and shop sessions exist this
// reads the head-office session only; every route asks through `sessionOf`.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AdminSessions } from './context.ts';

export interface RequestSession {
  role: 'customer' | 'shop' | 'hq';
  phone?: string;
  shopId?: string;
  username?: string;
  token: string;
}

const readers = new WeakMap<object, AdminSessions>();

/** Makes the app's sessions readable by `sessionOf` from any route of this app. */
export function installSessionReader(app: FastifyInstance, sessions: AdminSessions): void {
  readers.set(app, sessions);
  app.addHook('onRequest', async (req) => {
    readers.set(req, sessions);
  });
}

/** The caller's session, or null when the request carries none that is valid. */
export function sessionOf(request: FastifyRequest): RequestSession | null {
  const sessions = readers.get(request) ?? readers.get(request.server);
  if (!sessions) return null;
  const who = sessions.fromRequest(request);
  if (!who) return null;
  return { role: 'hq', username: who.username, token: '' };
}
