// Every operation the app and the server know, by kind: one line per area module.

import type { OpRule } from './operation.ts';
import { referralOperations } from './referral/index.ts';

export const OPERATIONS: Record<string, OpRule> = {
  ...referralOperations,
};
