// A large document kept as pieces, so that a change of one entry rewrites that entry alone on
// disk: the text of the document with one member (a map of entries) held out, and the text of
// each entry. Joined, the pieces give exactly `JSON.stringify` of the document.

/** A document's JSON text in pieces. */
export interface DocParts {
  /**
   * The document's text with the member's value replaced by `PARTS_MARK`; the whole text when
   * `member` is null (the document has no such map).
   */
  rest: string;
  member: string | null;
  /** The member's entries in the document's order: id and JSON text. */
  entries: readonly (readonly [string, string])[];
}

/** What stands for the held-out member in `rest` (a value no document holds). */
const PARTS_MARK = '\u0000parts';
const MARK_TEXT = JSON.stringify(PARTS_MARK);

/**
 * The document's pieces, `member` held out when it is a plain map. `textOf` gives an entry's
 * JSON text (a caller may answer from a cache of unchanged entries).
 */
export function splitDoc(
  doc: Record<string, unknown>,
  member: string,
  textOf: (entry: unknown) => string | undefined = (v) => JSON.stringify(v),
): DocParts {
  const map = doc[member];
  if (typeof map !== 'object' || map === null || Array.isArray(map) || hasToJson(doc) || hasToJson(map)) {
    return { rest: JSON.stringify(doc), member: null, entries: [] };
  }
  const entries: [string, string][] = [];
  for (const [id, value] of Object.entries(map)) {
    const text = textOf(value);
    // As JSON.stringify leaves them out: undefined, functions, symbols.
    if (text !== undefined) entries.push([id, text]);
  }
  return { rest: JSON.stringify({ ...doc, [member]: PARTS_MARK }), member, entries };
}

function hasToJson(v: object): boolean {
  return typeof (v as { toJSON?: unknown }).toJSON === 'function';
}

/** The document's whole text; null when the pieces do not fit together. */
export function joinDocParts(parts: DocParts): string | null {
  if (parts.member === null) return parts.rest;
  const mark = `${JSON.stringify(parts.member)}:${MARK_TEXT}`;
  const at = parts.rest.indexOf(mark);
  if (at < 0) return null;
  const body = parts.entries.map(([id, text]) => `${JSON.stringify(id)}:${text}`).join(',');
  // Sliced, not String.replace: an entry's text may hold `$` patterns.
  return `${parts.rest.slice(0, at)}${JSON.stringify(parts.member)}:{${body}}${parts.rest.slice(at + mark.length)}`;
}
