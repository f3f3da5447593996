// The changes between two platform documents, small enough to send on every refresh tick,
// and their application. Lists of records with ids (orders, products, users...) change record
// by record: the changed and new records whole, the ids of the removed ones, and where new
// records stand; any other value that changed is sent whole. Objects are compared by reference
// first (revisions share what they did not change), so a diff of two revisions of a large
// document looks only at what changed.
//
// Applying builds a new document that shares every unchanged part with the old one: nothing
// is copied or parsed beyond the changed paths.

// biome-ignore lint/suspicious/noExplicitAny: the document is a generic JSON tree
type Json = any;
type Obj = Record<string, Json>;
type Id = string | number;

/** One change, at a path of object keys from the document's root. */
export type DeltaOp =
  /** The value at the path is replaced (or added). */
  | { op: 'set'; path: string[]; value: Json }
  /** The key at the path is removed. */
  | { op: 'del'; path: string[] }
  /** The list of records at the path changes record by record. */
  | {
      op: 'list';
      path: string[];
      /** Changed and new records, whole. */
      put: Obj[];
      /** Ids of the records removed. */
      drop: Id[];
      /**
       * Where the new records stand: their indexes in the new list, in the order of `put`'s
       * new records (the kept records keep their order). Absent when the order changed
       * otherwise; then `order` gives every id.
       */
      at?: number[];
      order?: Id[];
    };

export interface DocDelta {
  ops: DeltaOp[];
}

const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Deep equality of JSON values (identical references are equal at once). */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || typeof a !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a).filter((k) => a[k] !== undefined);
  const kb = Object.keys(b).filter((k) => b[k] !== undefined);
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (!Object.hasOwn(b, k) || !sameJson(a[k], b[k])) return false;
  return true;
}

/** The ids of a list of records, or null when it is not one (an entry without id, a repeated id). */
function recordIds(list: Json[]): Id[] | null {
  const ids: Id[] = [];
  const seen = new Set<Id>();
  for (const r of list) {
    if (!isObj(r)) return null;
    const id = r.id;
    if ((typeof id !== 'string' && typeof id !== 'number') || seen.has(id)) return null;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}

function diffList(path: string[], a: Json[], b: Json[], ops: DeltaOp[]): void {
  const idsA = recordIds(a);
  const idsB = recordIds(b);
  // Short lists and lists that are not records are sent whole.
  if (!idsA || !idsB || b.length === 0) {
    ops.push({ op: 'set', path, value: b });
    return;
  }
  const oldById = new Map<Id, Obj>();
  for (let i = 0; i < a.length; i++) oldById.set(idsA[i], a[i]);
  const inB = new Set(idsB);
  const drop = idsA.filter((id) => !inB.has(id));
  const put: Obj[] = [];
  const fresh: number[] = [];
  b.forEach((r, i) => {
    const old = oldById.get(idsB[i]);
    if (!old) {
      put.push(r);
      fresh.push(i);
    } else if (!sameJson(old, r)) put.push(r);
  });
  // The kept records in their new order must be their old order for `at` to place the new ones.
  const keptNew = idsB.filter((id) => oldById.has(id));
  const keptOld = idsA.filter((id) => inB.has(id));
  const sameOrder = keptNew.every((id, i) => id === keptOld[i]);
  if (!put.length && !drop.length && sameOrder) return;
  const op: DeltaOp = { op: 'list', path, put, drop };
  if (sameOrder) op.at = fresh;
  else op.order = idsB;
  // A change of most of the list costs less sent whole.
  if (put.length > b.length / 2 && put.length > 8) {
    ops.push({ op: 'set', path, value: b });
    return;
  }
  ops.push(op);
}

function diffValue(path: string[], a: Json, b: Json, ops: DeltaOp[], depth: number): void {
  if (a === b) return;
  if (isObj(a) && isObj(b) && depth < MAX_DEPTH) {
    for (const k of Object.keys(b)) {
      if (b[k] === undefined) continue;
      if (!Object.hasOwn(a, k) || a[k] === undefined)
        ops.push({ op: 'set', path: [...path, k], value: b[k] });
      else diffValue([...path, k], a[k], b[k], ops, depth + 1);
    }
    for (const k of Object.keys(a)) {
      if (a[k] !== undefined && (!Object.hasOwn(b, k) || b[k] === undefined))
        ops.push({ op: 'del', path: [...path, k] });
    }
    return;
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length === b.length && a.every((x, i) => x === b[i])) return;
    diffList(path, a, b, ops);
    return;
  }
  if (!sameJson(a, b)) ops.push({ op: 'set', path, value: b });
}

/** How deep objects are walked key by key (document → franchisees → shop → its lists). */
const MAX_DEPTH = 4;

/** The changes that turn `from` into `to`. */
export function diffDocs(from: Obj, to: Obj): DocDelta {
  const ops: DeltaOp[] = [];
  diffValue([], from, to, ops, 0);
  return { ops };
}

export class DeltaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DeltaError';
  }
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

function checkPath(path: unknown): string[] {
  if (!Array.isArray(path) || !path.every((k) => typeof k === 'string' && !FORBIDDEN.has(k))) {
    throw new DeltaError('bad path');
  }
  return path as string[];
}

/** The list with the records changed as the operation says. */
function applyList(list: unknown, op: Extract<DeltaOp, { op: 'list' }>): Json[] {
  if (!Array.isArray(list)) throw new DeltaError('not a list');
  if (!Array.isArray(op.put) || !Array.isArray(op.drop)) throw new DeltaError('bad list change');
  const dropped = new Set(op.drop);
  const changed = new Map<Id, Obj>();
  for (const r of op.put) {
    if (!isObj(r) || (typeof r.id !== 'string' && typeof r.id !== 'number'))
      throw new DeltaError('bad record');
    changed.set(r.id, r);
  }
  const known = new Set<Id>();
  const kept: Json[] = [];
  for (const r of list) {
    const id = isObj(r) ? r.id : undefined;
    if (id === undefined) throw new DeltaError('record without id');
    known.add(id);
    if (dropped.has(id)) continue;
    kept.push(changed.get(id) ?? r);
  }
  const added = op.put.filter((r) => !known.has(r.id));
  if (op.order) {
    const byId = new Map<Id, Json>();
    for (const r of kept) byId.set(r.id, r);
    for (const r of added) byId.set(r.id, r);
    return op.order.map((id) => {
      const r = byId.get(id);
      if (!r) throw new DeltaError('order names an unknown record');
      return r;
    });
  }
  const at = op.at ?? [];
  if (at.length !== added.length) throw new DeltaError('new records without places');
  const out: Json[] = [];
  let k = 0;
  let n = 0;
  const total = kept.length + added.length;
  for (let i = 0; i < total; i++) {
    if (n < at.length && at[n] === i) out.push(added[n++]);
    else if (k < kept.length) out.push(kept[k++]);
    else throw new DeltaError('places beyond the list');
  }
  return out;
}

/** Replaces the value at the path, copying only the objects along it. */
function update(node: Json, path: string[], i: number, change: (v: Json) => Json | undefined): Json {
  if (i === path.length) return change(node);
  if (!isObj(node)) throw new DeltaError('path through a non-object');
  const key = path[i];
  const next = update(node[key], path, i + 1, change);
  const out: Obj = { ...node };
  if (next === undefined) delete out[key];
  else out[key] = next;
  return out;
}

/**
 * The document with the changes applied; `doc` itself is left as it is and shares every
 * unchanged part with the result. Throws DeltaError when the changes do not fit the document
 * (then it is not the revision they were made from: pull it whole).
 */
export function applyDelta<T extends Obj>(doc: T, delta: DocDelta): T {
  if (!isObj(delta) || !Array.isArray(delta.ops)) throw new DeltaError('bad delta');
  let out: Json = doc;
  for (const op of delta.ops) {
    if (!isObj(op)) throw new DeltaError('bad change');
    const path = checkPath(op.path);
    if (path.length === 0) throw new DeltaError('empty path');
    if (op.op === 'set') out = update(out, path, 0, () => op.value);
    else if (op.op === 'del') out = update(out, path, 0, () => undefined);
    else if (op.op === 'list') out = update(out, path, 0, (list) => applyList(list, op));
    else throw new DeltaError('unknown change');
  }
  return out as T;
}
