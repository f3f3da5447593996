// Operations the server books by itself after every booked change (referral grants and
// revocations, the coupon and points of an order cancelled by the shop). Each has a
// deterministic id, so booking it again is a no-op.

import type { PlatformDoc } from '../data/types.ts';
import {
  DISCOUNT_RETURN_ID_PREFIX,
  discountReturns,
  RETURN_ORDER_DISCOUNT,
} from './loyalty/order-discount-booking.ts';
import type { OpContext, Operation } from './operation.ts';
import { refFollowUps } from './referral/index.ts';

export function followUps(before: PlatformDoc, after: PlatformDoc, ctx: OpContext): Operation[] {
  return [...refFollowUps(before, after, ctx), ...discountReturns(before, after)];
}

/** Kinds only the server books (as follow-ups); never accepted from a device. */
export const FOLLOW_UP_KINDS: ReadonlySet<string> = new Set(['refGrant', 'refRevoke', RETURN_ORDER_DISCOUNT]);

/**
 * Whether a device's operation must be refused unbooked: a follow-up kind, or an id in the
 * follow-ups' namespace. Such an id sent first would otherwise stand recorded, and the
 * server's own booking of that commission would be skipped as done.
 */
export function reservedForFollowUps(op: { id?: unknown; kind?: unknown }): boolean {
  return (
    (typeof op.id === 'string' &&
      (op.id.startsWith('ref:') || op.id.startsWith(DISCOUNT_RETURN_ID_PREFIX))) ||
    FOLLOW_UP_KINDS.has(String(op.kind))
  );
}
