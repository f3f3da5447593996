// Back-office command: writes the business report of one shop of a platform document.
//   npm run export -- <document.json> <shop id> <out.xls>
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { exportBusinessReport } from './report.ts';
import { fileSaver } from './save-node.ts';

const USAGE = 'usage: npm run export -- <document.json> <shop id> <out.xls>';

/** A failure with the message the person running the command sees, and the exit status. */
export class CliError extends Error {
  /**
   * Status 1, the default, is for a command that was understood but failed; wrong usage passes 2.
   */
  constructor(
    message: string,
    readonly status = 1,
  ) {
    super(message);
  }
}

/**
 * Puts the common file system codes into words, for reading and writing alike. Errors with another
 * code or none keep their own message, and a thrown value that is not an `Error` is turned into
 * text.
 */
function reason(err: unknown): string {
  const e = err as NodeJS.ErrnoException;
  switch (e?.code) {
    case 'ENOENT':
      return 'no such file or directory';
    case 'EACCES':
    case 'EPERM':
      return 'permission denied';
    case 'EISDIR':
      return 'it is a directory';
    case 'ENOTDIR':
      return 'a part of the path is not a directory';
    case 'EROFS':
      return 'read-only file system';
    case 'ENOSPC':
      return 'no space left on the device';
    default:
      return e instanceof Error ? e.message : String(err);
  }
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Runs the command; returns the line to print on success, throws `CliError` otherwise. */
export function runExport(args: readonly string[]): string {
  // An argument of spaces only counts as missing, but accepted arguments are used untrimmed.
  if (args.length !== 3 || args.some((a) => a.trim() === '')) throw new CliError(USAGE, 2);
  const [docPath, shopId, outPath] = args;

  let text: string;
  try {
    text = readFileSync(docPath, 'utf8');
  } catch (err) {
    throw new CliError(`Cannot read the document ${docPath}: ${reason(err)}`);
  }
  let doc: unknown;
  try {
    // Reading as UTF-8 keeps a leading byte order mark, and `JSON.parse` would reject it.
    doc = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new CliError(`The document ${docPath} is not valid JSON: ${(err as Error).message}`);
  }
  if (!isRecord(doc) || !isRecord(doc.franchisees)) {
    throw new CliError(
      `The document ${docPath} is not a platform document: it has no "franchisees" map of shops`,
    );
  }
  const shops = doc.franchisees;
  // The own-property test is needed besides the type test: `__proto__` would otherwise find an
  // inherited object and pass as a shop.
  if (!Object.hasOwn(shops, shopId) || !isRecord(shops[shopId])) {
    // Lists only entries that would be accepted, so a document with `{"S": null}` reports "none".
    const known = Object.keys(shops).filter((k) => isRecord(shops[k]));
    throw new CliError(
      `Unknown shop id "${shopId}" in ${docPath}; shops in this document: ${known.length ? known.join(', ') : 'none'}`,
    );
  }

  const target = resolve(outPath);
  const write = fileSaver(() => target);
  exportBusinessReport(shops[shopId], target, {
    // Only errors from saving become a `CliError`. An error while the report is being built passes
    // through unchanged, and `main` prints it in full.
    save(name, body, mime) {
      try {
        write.save(name, body, mime);
      } catch (err) {
        throw new CliError(`Cannot write ${outPath}: ${reason(err)}`);
      }
    },
  });
  return `Wrote the business report of ${shopId} to ${target}`;
}

function main(): void {
  try {
    console.log(runExport(process.argv.slice(2)));
  } catch (err) {
    if (err instanceof CliError) {
      console.error(err.message);
      // Setting `exitCode` instead of calling `process.exit` lets pending output be written before
      // the process ends.
      process.exitCode = err.status;
    } else {
      console.error(err);
      process.exitCode = 1;
    }
  }
}

// Runs the command only when this module is the script that was started; a test that imports
// `runExport` does not trigger it.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
