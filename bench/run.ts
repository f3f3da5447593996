// Runs every benchmark module under bench/ (files named *.bench.ts), one after the other,
// each in its own Node process so that one module's memory and timers do not skew the next.
// Arguments filter by file name: `npm run bench -- data sync` runs data.bench.ts and sync.bench.ts.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

if (files.length === 0) {
  console.error(filters.length ? `no benchmark matches ${filters.join(' ')}` : 'no benchmarks in bench/');
  process.exit(1);
}

const failed: string[] = [];
for (const file of files) {
  const name = basename(file, '.bench.ts');
  console.log(`\n=== ${name} ${'='.repeat(Math.max(3, 60 - name.length))}`);
  const started = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(dir, file)], {
    stdio: 'inherit',
    env: process.env,
  });
  const secs = ((performance.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    failed.push(name);
    console.log(
      `--- ${name} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`}) after ${secs} s`,
    );
  } else {
    console.log(`--- ${name} done in ${secs} s`);
  }
}

if (failed.length) {
  console.error(`\nfailed: ${failed.join(', ')}`);
  process.exit(1);
}
