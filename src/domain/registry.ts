// Every operation the app and the server know, by kind: one line per area module.

import { LOYALTY_OPERATIONS } from './loyalty/operations.ts';
import type { OpRule } from './operation.ts';
import { ORDER_OPERATIONS } from './orders/operations.ts';
import { referralOperations } from './referral/index.ts';
import { WALLET_OPERATIONS } from './wallet/operations.ts';

export const OPERATIONS: Record<string, OpRule> = {
  ...ORDER_OPERATIONS,
  ...WALLET_OPERATIONS,
  ...LOYALTY_OPERATIONS,
  ...referralOperations,
};
