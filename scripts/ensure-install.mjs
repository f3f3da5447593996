// Installs the npm packages when a fresh clone has none yet, so `npm start` and
// `npm test` work without a separate install step.

import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const marker = `${root}node_modules/.package-lock.json`;
if (!existsSync(marker)) {
  const cmd = existsSync(`${root}package-lock.json`) ? 'npm ci' : 'npm install';
  console.log(`[setup] ${cmd}`);
  execSync(cmd, { cwd: root, stdio: 'inherit' });
}
