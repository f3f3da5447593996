// Writes the salted hashes of the seed accounts' documented default passwords into the marked
// block of src/data/seed.ts, so that building the seed never has to hash at start-up.
// Run after changing a default password or the password policy:
//   node --import tsx scripts/seed-hashes.ts
import * as crypto from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { hashPassword, nodeScryptImpl, setScryptImpl } from '../src/data/password.ts';
import {
  DEFAULT_SEED_ADMIN_PASSWORD,
  DEFAULT_SEED_SHOP_PASSWORD,
  SEED_ADMIN_IDS,
  SEED_SHOP_ACCOUNT_IDS,
} from '../src/data/seed.ts';

const file = resolve(import.meta.dirname, '../src/data/seed.ts');
const START = '// <seed-hashes>';
const END = '// </seed-hashes>';

setScryptImpl(nodeScryptImpl(crypto));
const lines: string[] = [];
for (const id of SEED_ADMIN_IDS) lines.push(`  ${id}: '${await hashPassword(DEFAULT_SEED_ADMIN_PASSWORD)}',`);
for (const id of SEED_SHOP_ACCOUNT_IDS)
  lines.push(`  ${id}: '${await hashPassword(DEFAULT_SEED_SHOP_PASSWORD)}',`);

const text = readFileSync(file, 'utf8');
const a = text.indexOf(START);
const b = text.indexOf(END);
if (a < 0 || b < a) throw new Error(`markers ${START} / ${END} not found in ${file}`);
const lineEnd = text.indexOf('\n', a);
const block = ['const DEFAULT_ACCOUNT_HASHES: Readonly<Record<string, string>> = {', ...lines, '};', ''].join(
  '\n',
);
writeFileSync(file, `${text.slice(0, lineEnd + 1)}${block}${text.slice(b)}`);
console.log(`wrote ${lines.length} hashes into ${file}`);
