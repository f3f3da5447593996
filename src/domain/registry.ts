// Every operation the app and the server know, by kind: one line per area module.

import type { OpRule } from './operation.ts';
import { TICKET_OPERATIONS } from './tickets/tickets.ts';

export const OPERATIONS: Record<string, OpRule> = {
  ...TICKET_OPERATIONS,
};
