// Every operation the app and the server know, by kind: one line per area module.

import type { OpRule } from './operation.ts';

export const OPERATIONS: Record<string, OpRule> = {};
