// The merchant's door scanner, as the merchant app speaks to the server: a shop session,
// then the redemption booked as an operation.
import { randomUUID } from 'node:crypto';
import { type JsonDoc, TEST_SHOP_PASSWORD, type TestServer } from './harness.ts';

/** Signs the shop account in and answers its bearer token. */
export async function shopToken(server: TestServer, username = 'shop001'): Promise<string> {
  const res = await fetch(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username, password: TEST_SHOP_PASSWORD }),
  });
  const body = (await res.json()) as { ok?: boolean; token?: string; error?: string };
  if (!body.ok || !body.token) throw new Error(`shop sign-in: ${res.status} ${body.error ?? ''}`);
  return body.token;
}

/** Redeems a scanned ticket code as the shop; the server's answer for the operation. */
export async function redeemAsShop(server: TestServer, code: string, token?: string): Promise<JsonDoc> {
  const bearer = token ?? (await shopToken(server));
  const res = await fetch(`${server.url}/api/ops`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${bearer}` },
    body: JSON.stringify({ ops: [{ id: `redeem-${randomUUID()}`, kind: 'redeemTicket', args: { code } }] }),
  });
  const body = (await res.json()) as { ok?: boolean; results?: JsonDoc[]; error?: string };
  if (!res.ok || !Array.isArray(body.results))
    throw new Error(`POST /api/ops: ${res.status} ${body.error ?? ''}`);
  return body.results[0];
}
