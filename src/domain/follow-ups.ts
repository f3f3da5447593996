// Operations the server books by itself after every booked change (referral grants and
// revocations). Each has a deterministic id, so booking it again is a no-op.

import type { PlatformDoc } from '../data/types.ts';
import type { OpContext, Operation } from './operation.ts';

export function followUps(_before: PlatformDoc, _after: PlatformDoc, _ctx: OpContext): Operation[] {
  return [];
}
