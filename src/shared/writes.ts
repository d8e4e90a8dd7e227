// The write model shared by the client (to show its own writes at once) and
// the service (to commit them): set, set-merge, update, delete and transforms.
import { DocError, FieldValue, Timestamp, deepClone, isPlainMap, splitFieldPath, valuesEqual, encodeValue, decodeValue } from './values.js';
import type { DocData, Encoded, Value } from './values.js';

/**
 * applyWrite never looks at a precondition; encodeWrite and decodeWrite only carry it along.
 * Whoever applies a write has to test it first.
 */
export interface Precondition {
  exists?: boolean;
  // The version read inside a transaction; 0 means "did not exist".
  version?: number;
}

/**
 * Update fields are pairs of segments and value, not an object, so a name holding a dot survives
 * and the order of the fields is kept.
 */
export type Write =
  | { op: 'set'; path: string; data: DocData; merge?: boolean; mergeFields?: string[][]; pre?: Precondition }
  | { op: 'update'; path: string; fields: [string[], Value][]; pre?: Precondition }
  | { op: 'delete'; path: string; pre?: Precondition };

export type EncodedWrite =
  | { op: 'set'; path: string; data: Record<string, Encoded>; merge?: boolean; mergeFields?: string[][]; pre?: Precondition }
  | { op: 'update'; path: string; fields: [string[], Encoded][]; pre?: Precondition }
  | { op: 'delete'; path: string; pre?: Precondition };

export function encodeWrite(w: Write): EncodedWrite {
  switch (w.op) {
    case 'set':
      return { ...w, data: encodeValue(w.data) as Record<string, Encoded> };
    case 'update':
      return { ...w, fields: w.fields.map(([p, v]) => [p, encodeValue(v, p.join('.'))]) };
    default:
      return w;
  }
}

export function decodeWrite(e: EncodedWrite): Write {
  if (!e || typeof e !== 'object' || typeof (e as { path?: unknown }).path !== 'string') throw new DocError('invalid-argument', 'Malformed write');
  switch (e.op) {
    case 'set':
      if (!isPlainMap(e.data)) throw new DocError('invalid-argument', 'set needs a data map');
      if (e.mergeFields && !Array.isArray(e.mergeFields)) throw new DocError('invalid-argument', 'mergeFields must be a list');
      return { ...e, data: decodeValue(e.data) as DocData };
    case 'update':
      if (!Array.isArray(e.fields) || e.fields.length === 0) throw new DocError('invalid-argument', 'update needs at least one field');
      return {
        ...e,
        fields: e.fields.map((f) => {
          if (!Array.isArray(f) || !Array.isArray(f[0]) || f[0].some((s) => typeof s !== 'string' || s === '')) {
            throw new DocError('invalid-argument', 'Malformed update field');
          }
          return [f[0], decodeValue(f[1])] as [string[], Value];
        }),
      };
    case 'delete':
      return { op: 'delete', path: e.path, pre: e.pre };
    default:
      throw new DocError('invalid-argument', `Unknown write operation ${String((e as { op?: unknown }).op)}`);
  }
}

// Parses updateDoc's arguments: an object of dotted paths, or alternating pairs.
export function updateFieldsFrom(fieldsOrPath: unknown, rest: unknown[]): [string[], Value][] {
  // An object with segments counts as a field path, like a string, and selects the pair form:
  // ('a.b', 1, 'c', 2) gives [['a', 'b'], 1] and [['c'], 2].
  if (typeof fieldsOrPath === 'string' || (fieldsOrPath && typeof fieldsOrPath === 'object' && 'segments' in (fieldsOrPath as object))) {
    const args = [fieldsOrPath, ...rest];
    if (args.length % 2) throw new DocError('invalid-argument', 'updateDoc() needs field/value pairs');
    const out: [string[], Value][] = [];
    for (let i = 0; i < args.length; i += 2) out.push([fieldSegments(args[i]), args[i + 1] as Value]);
    return out;
  }
  if (!isPlainMap(fieldsOrPath)) throw new DocError('invalid-argument', 'updateDoc() needs an object of fields');
  const entries = Object.entries(fieldsOrPath);
  if (entries.length === 0) throw new DocError('invalid-argument', 'updateDoc() needs at least one field');
  return entries.map(([k, v]) => [splitFieldPath(k), v]);
}

export function fieldSegments(p: unknown): string[] {
  if (typeof p === 'string') return splitFieldPath(p);
  // The list is copied so that later changes to the caller's path object don't alter the write.
  if (p && typeof p === 'object' && Array.isArray((p as { segments?: unknown }).segments)) return [...(p as { segments: string[] }).segments];
  throw new DocError('invalid-argument', 'Invalid field path');
}

/**
 * Works out a field from what is stored now. A result of undefined means the field goes away,
 * which resolveValue and setAt turn into a delete; a null serverTime makes serverTimestamp yield
 * null.
 */
function applyTransform(cur: Value | undefined, t: FieldValue, serverTime: Timestamp | null): Value | undefined {
  const x = t.t;
  switch (x.kind) {
    case 'serverTimestamp':
      return serverTime;
    case 'increment':
      // A missing or non-numeric field counts as zero: adding 3 to 'x' or to nothing gives 3.
      return typeof cur === 'number' ? cur + x.by : x.by;
    case 'arrayUnion': {
      const out = Array.isArray(cur) ? [...cur] : [];
      // Each element is tested against the growing result, so repeats in the request collapse too:
      // [1, 2] with 2, 3, 3 becomes [1, 2, 3]. Duplicates already stored stay.
      for (const e of x.elements) if (!out.some((o) => valuesEqual(o, e))) out.push(deepClone(e));
      return out;
    }
    case 'arrayRemove':
      // Drops every equal occurrence, not just the first; a field that isn't a list becomes an
      // empty one.
      return Array.isArray(cur) ? cur.filter((o) => !x.elements.some((e) => valuesEqual(o, e))) : [];
    case 'deleteField':
      return undefined;
  }
}

/**
 * Arrays are stored whole by resolveValue, without resolving their elements, so a transform
 * anywhere below one, even inside a map, would end up as data. It is refused instead.
 */
function checkNoSentinelIn(v: Value, where: string) {
  if (v instanceof FieldValue) throw new DocError('invalid-argument', `${where}: field transforms cannot sit inside arrays`);
  if (Array.isArray(v)) v.forEach((e) => checkNoSentinelIn(e, where));
  else if (isPlainMap(v)) Object.values(v).forEach((e) => checkNoSentinelIn(e, where));
}

// Resolves a value for a field whose current value is cur.
function resolveValue(cur: Value | undefined, v: Value, serverTime: Timestamp | null, merge: boolean, path: string): Value | undefined {
  if (v instanceof FieldValue) {
    // setAt resolves plain values with merge off, so in an update deleteField() works only as the
    // field's own value, not nested in a map.
    if (v.t.kind === 'deleteField' && !merge) throw new DocError('invalid-argument', `deleteField() can only be used with update() or set() with merge (field ${path})`);
    return applyTransform(cur, v, serverTime);
  }
  if (Array.isArray(v)) {
    checkNoSentinelIn(v, path);
    return deepClone(v);
  }
  if (isPlainMap(v)) {
    // With merge, the copy starts from the stored map and keeps fields the write doesn't mention:
    // { a: 1, b: { x: 1 } } with { b: { y: 2 } } gives { a: 1, b: { x: 1, y: 2 } }. Copying leaves
    // cur untouched.
    const base = merge && isPlainMap(cur) ? { ...cur } : {};
    for (const [k, e] of Object.entries(v)) {
      const r = resolveValue(base[k], e, serverTime, merge, path ? `${path}.${k}` : k);
      if (r === undefined) delete base[k];
      else base[k] = r;
    }
    return base;
  }
  return v;
}

/**
 * Changes target in place but copies each map on the way down, so maps shared with the earlier
 * document stay as they were. The target itself must belong to the caller.
 */
function setAt(target: Record<string, Value>, segs: string[], v: Value, serverTime: Timestamp | null) {
  let cur = target;
  for (let i = 0; i < segs.length - 1; i++) {
    const next = cur[segs[i]];
    // Whatever isn't a map gives way: writing 1 at a.b over { a: 5 } leaves { a: { b: 1 } }.
    if (!isPlainMap(next)) cur[segs[i]] = {};
    else cur[segs[i]] = { ...next };
    cur = cur[segs[i]] as Record<string, Value>;
  }
  const last = segs[segs.length - 1];
  // update() replaces the value at the path; transforms act on what is there.
  const r = v instanceof FieldValue ? applyTransform(cur[last], v, serverTime) : resolveValue(undefined, v, serverTime, false, segs.join('.'));
  if (r === undefined) delete cur[last];
  else cur[last] = r;
}

function pick(data: DocData, segs: string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const s of segs) {
    if (!isPlainMap(cur)) return undefined;
    cur = cur[s];
  }
  return cur;
}

// Applies one write to the document's current data. Returns the new data, or
// undefined when the document is gone afterwards.
export function applyWrite(before: DocData | undefined, w: Write, serverTime: Timestamp | null): DocData | undefined {
  switch (w.op) {
    case 'delete':
      return undefined;
    case 'set': {
      // mergeFields wins over merge. Each listed path is replaced whole through setAt, while merge
      // descends into maps; data outside the list is ignored.
      if (w.mergeFields) {
        const out: Record<string, Value> = before ? deepClone(before) : {};
        for (const segs of w.mergeFields) {
          const v = pick(w.data, segs);
          if (v === undefined) throw new DocError('invalid-argument', `Field ${segs.join('.')} is in mergeFields but not in the data`);
          setAt(out, segs, v, serverTime);
        }
        return out;
      }
      if (w.merge) return resolveValue(before ?? {}, w.data, serverTime, true, '') as DocData;
      return resolveValue(undefined, w.data, serverTime, false, '') as DocData;
    }
    case 'update': {
      if (!before) throw new DocError('not-found', `No document to update: ${w.path}`);
      // A shallow copy is enough because setAt copies the maps it passes through. Fields apply in
      // order on the same object, so two increments of one path, by 1 and by 2, turn 1 into 4.
      const out: Record<string, Value> = { ...before };
      for (const [segs, v] of w.fields) setAt(out, segs, v, serverTime);
      return out;
    }
  }
}

