/*
 * Tests the export command at two levels: most cases call `runExport` in this process, and one
 * starts the real script to see its exit status and output streams. The setup writes one good
 * document and several damaged ones into a temporary folder that the cases share and the teardown
 * deletes. Failing cases go through a helper that hands back the `CliError`, so message and status
 * can be checked together. The last case turns a failed process into an ordinary result, so that
 * success and failure are read the same way.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CliError, runExport } from './cli.ts';
import { fixtureShop } from './test-fixture.ts';

const run = promisify(execFile);
let dir = '';
let docPath = '';

// Each damaged file stops the command at a different check: broken.json at parsing, array.json and
// noshops.json at the test for a map of shops, nullshop.json at the shop lookup. SHOP002 is an
// empty object, which still counts as a shop.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'export-cli-'));
  docPath = join(dir, 'doc.json');
  writeFileSync(docPath, JSON.stringify({ hq: {}, franchisees: { SHOP001: fixtureShop(), SHOP002: {} } }));
  writeFileSync(join(dir, 'broken.json'), '{"hq": {');
  writeFileSync(join(dir, 'array.json'), '[]');
  writeFileSync(join(dir, 'noshops.json'), '{"hq": {}, "franchisees": "x"}');
  writeFileSync(join(dir, 'nullshop.json'), '{"franchisees": {"S": null}}');
  mkdirSync(join(dir, 'adir'));
});

afterAll(() => {
  // The folder name stays empty if creating it failed, and then there is nothing to delete.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives back the `CliError` of a command that must fail. Any other error is passed on, so a crash
 * cannot pass for a refusal. The last throw stands outside the try block and is reached only when
 * the command succeeded.
 */
function failure(args: string[]): CliError {
  try {
    runExport(args);
  } catch (err) {
    if (err instanceof CliError) return err;
    throw err;
  }
  throw new Error('the command did not fail');
}

describe('export command', () => {
  // The arguments are functions because the table is read while the tests are being collected,
  // before `beforeAll` has set `dir` and `docPath`. Plain arrays would hold empty paths.
  it.each([
    ['no arguments', () => [], /^usage: npm run export -- <document.json> <shop id> <out.xls>$/, 2],
    ['too many arguments', () => [docPath, 'SHOP001', 'a.xls', 'b'], /^usage:/, 2],
    ['an empty shop id', () => [docPath, '', 'a.xls'], /^usage:/, 2],
    [
      'a missing document',
      () => [join(dir, 'nope.json'), 'SHOP001', 'a.xls'],
      /Cannot read the document .*nope\.json: no such file or directory/,
      1,
    ],
    [
      'a directory as document',
      () => [join(dir, 'adir'), 'SHOP001', 'a.xls'],
      /Cannot read the document .*: it is a directory/,
      1,
    ],
    [
      'truncated JSON',
      () => [join(dir, 'broken.json'), 'SHOP001', 'a.xls'],
      /broken\.json is not valid JSON/,
      1,
    ],
    ['a JSON array', () => [join(dir, 'array.json'), 'SHOP001', 'a.xls'], /is not a platform document/, 1],
    [
      'shops that are not a map',
      () => [join(dir, 'noshops.json'), 'SHOP001', 'a.xls'],
      /is not a platform document/,
      1,
    ],
    [
      'an unknown shop id',
      () => [docPath, 'SHOP999', 'a.xls'],
      /Unknown shop id "SHOP999" .*shops in this document: SHOP001, SHOP002$/,
      1,
    ],
    [
      'an inherited property as shop id',
      () => [docPath, 'constructor', 'a.xls'],
      /Unknown shop id "constructor"/,
      1,
    ],
    [
      'a shop that is null',
      () => [join(dir, 'nullshop.json'), 'S', 'a.xls'],
      /Unknown shop id "S" .*: none$/,
      1,
    ],
    [
      'an output folder that does not exist',
      () => [docPath, 'SHOP001', join(dir, 'no', 'out.xls')],
      /Cannot write .*out\.xls: no such file or directory/,
      1,
    ],
    [
      'an output path that is a folder',
      () => [docPath, 'SHOP001', join(dir, 'adir')],
      /Cannot write .*adir: it is a directory/,
      1,
    ],
  ])('refuses %s with a clear message', (_label, args, message, status) => {
    const err = failure(args());
    expect(err.message).toMatch(message);
    expect(err.status).toBe(status);
  });

  // Root may write whatever the permission bits say, so the refusal would not happen there.
  it.skipIf(process.getuid?.() === 0)('refuses an output folder without write permission', () => {
    const ro = join(dir, 'ro');
    mkdirSync(ro);
    chmodSync(ro, 0o500);
    try {
      expect(failure([docPath, 'SHOP001', join(ro, 'out.xls')]).message).toMatch(/permission denied/);
    } finally {
      // Write permission comes back even if the expectation fails, so that the cleanup could
      // delete a file left in the folder.
      chmodSync(ro, 0o700);
    }
  });

  it('writes the business report of the shop and says where', () => {
    const out = join(dir, 'report.xls');
    expect(runExport([docPath, 'SHOP001', out])).toBe(`Wrote the business report of SHOP001 to ${out}`);
    const text = readFileSync(out, 'utf8');
    expect(
      text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<?mso-application progid="Excel.Sheet"?>'),
    ).toBe(true);
    // The space after the tag name keeps longer tag names with the same beginning out of the
    // count.
    expect(text.match(/<Worksheet /g)).toHaveLength(12);
    expect(text).toContain('南山&lt;旗舰&gt;店 &amp; Co');
  });

  it('runs as npm run export: exit status 0 on success, 1 and 2 on failure', async () => {
    const cli = join(import.meta.dirname, 'cli.ts');
    const out = join(dir, 'spawned.xls');
    // A non-zero exit rejects the promise with an error that carries `code`, `stdout` and
    // `stderr`. The second callback returns that error as a value, so `Promise.all` waits for all
    // three runs. The working folder matters because `--import tsx` is looked up from there.
    const node = (args: string[]) =>
      run(process.execPath, ['--import', 'tsx', cli, ...args], {
        cwd: join(import.meta.dirname, '../..'),
      }).then(
        (r) => ({ code: 0, ...r }),
        (e: { code: number; stdout: string; stderr: string }) => e,
      );
    // The runs can overlap because only the first one writes a file; the other two are refused
    // before any output.
    const [ok, bad, usage] = await Promise.all([
      node([docPath, 'SHOP002', out]),
      node([docPath, 'SHOP999', `${out}2`]),
      node([]),
    ]);
    expect(ok.code).toBe(0);
    expect(ok.stdout).toContain('Wrote the business report of SHOP002');
    expect(readFileSync(out, 'utf8')).toContain('<Worksheet ss:Name="经营总览">');
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/Unknown shop id "SHOP999"/);
    expect(usage.code).toBe(2);
    expect(usage.stderr).toMatch(/^usage:/);
  }, 60_000);
});
