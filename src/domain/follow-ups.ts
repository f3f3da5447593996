// Operations the server books by itself after every booked change (referral grants and
// revocations, the coupon and points of an order cancelled by the shop). Each has a
// deterministic id, so booking it again is a no-op.

import type { PlatformDoc } from '../data/types.ts';
import { discountReturns } from './loyalty/order-discount-booking.ts';
import type { OpContext, Operation } from './operation.ts';

export function followUps(before: PlatformDoc, after: PlatformDoc, _ctx: OpContext): Operation[] {
  return [...discountReturns(before, after)];
}
