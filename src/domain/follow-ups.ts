// Operations the server books by itself after every booked change (referral grants and
// revocations). Each has a deterministic id, so booking it again is a no-op.

import type { PlatformDoc } from '../data/types.ts';
import type { OpContext, Operation } from './operation.ts';
import { refFollowUps } from './referral/index.ts';

export function followUps(before: PlatformDoc, after: PlatformDoc, ctx: OpContext): Operation[] {
  return refFollowUps(before, after, ctx);
}
