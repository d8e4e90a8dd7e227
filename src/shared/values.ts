// Document values shared by the client and the service: timestamps, field
// transforms, the wire encoding, ordering and equality.

export class Timestamp {
  /**
   * Nanoseconds count forward from the second, so they stay within 0 to 999,999,999 even for times
   * before 1970. Seconds need only be finite; NaN is refused here, which is also how fromDate
   * fails on an invalid Date.
   */
  constructor(readonly seconds: number, readonly nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new DocError('invalid-argument', `Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    // Flooring rather than truncating keeps nanoseconds from going negative: -1 ms gives seconds
    // -1 and (-1 + 1000) * 1e6 = 999,000,000 nanoseconds, which toMillis turns back into -1.
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    // A fractional millisecond count can round up to a full second: 1999.9999999 leaves
    // 999.9999999 ms, which rounds to 1,000,000,000 nanoseconds, and the constructor would throw
    // without the cap.
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  isEqual(o: Timestamp): boolean {
    return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds;
  }
  /**
   * Relational operators call this, while === still compares identity. Adding 1e11 keeps seconds
   * before 1970 positive, down to -1e11, and the padding lines the digits up, so text order is
   * time order: (5, 7) becomes 0100000000005.000000007.
   */
  valueOf(): string {
    // Sortable text, so that <, > between timestamps behave.
    return `${String(this.seconds + 1e11).padStart(13, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
  /**
   * Plain JSON.stringify uses this shape, which decodeValue would read back as an ordinary map.
   * The $ts form that comes back as a Timestamp is written by encodeValue.
   */
  toJSON() {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
  toString() {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export type ErrorCode =
  | 'cancelled' | 'unknown' | 'invalid-argument' | 'deadline-exceeded' | 'not-found' | 'already-exists'
  | 'permission-denied' | 'resource-exhausted' | 'failed-precondition' | 'aborted' | 'out-of-range'
  | 'unimplemented' | 'internal' | 'unavailable' | 'data-loss' | 'unauthenticated';

export class DocError extends Error {
  constructor(readonly code: ErrorCode | string, message: string) {
    super(message);
    this.name = 'DocumentError';
  }
}

// Field transforms. On the wire and inside the service they travel as
// {"$op": ...} objects; screens build them with the exported factories.
export type Transform =
  | { kind: 'serverTimestamp' }
  | { kind: 'increment'; by: number }
  | { kind: 'arrayUnion'; elements: Value[] }
  | { kind: 'arrayRemove'; elements: Value[] }
  | { kind: 'deleteField' };

export class FieldValue {
  constructor(readonly t: Transform) {}
  isEqual(o: unknown): boolean {
    // Two transforms are equal when their wire forms match as text, so the order of elements and
    // of map keys counts: arrayUnion(1, 2) differs from arrayUnion(2, 1). Encoding first also
    // keeps a NaN element apart from null, which bare JSON would merge.
    return o instanceof FieldValue && JSON.stringify(encodeValue(this)) === JSON.stringify(encodeValue(o));
  }
}

export const serverTimestamp = () => new FieldValue({ kind: 'serverTimestamp' });
export const increment = (by: number) => {
  if (typeof by !== 'number' || !Number.isFinite(by)) throw new DocError('invalid-argument', 'increment() needs a finite number');
  return new FieldValue({ kind: 'increment', by });
};
export const arrayUnion = (...elements: unknown[]) => new FieldValue({ kind: 'arrayUnion', elements: elements as Value[] });
export const arrayRemove = (...elements: unknown[]) => new FieldValue({ kind: 'arrayRemove', elements: elements as Value[] });
export const deleteField = () => new FieldValue({ kind: 'deleteField' });

export type Value = null | boolean | number | string | Timestamp | Value[] | { [k: string]: Value } | FieldValue;
export type DocData = { [k: string]: Value };

// ---- wire encoding -------------------------------------------------------
// Plain JSON for plain values; {"$ts":[s,n]} for timestamps, {"$op":...} for
// transforms and {"$map":{...}} for a map whose own keys start with "$".

export type Encoded = null | boolean | number | string | Encoded[] | { [k: string]: Encoded };

/**
 * Recursively turns a value into JSON-ready data and throws on what has no wire form. The path
 * serves the error messages only and grows with each level, for example items[2].price.
 */
export function encodeValue(v: unknown, path = ''): Encoded {
  if (v === null) return null;
  if (v === undefined) throw new DocError('invalid-argument', `Unsupported field value: undefined${path ? ` (found in field ${path})` : ''}`);
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      // JSON.stringify would write NaN and the infinities as null, so they travel as tagged
      // objects.
      if (Number.isNaN(v)) return { $nan: 1 };
      if (!Number.isFinite(v)) return { $inf: v > 0 ? 1 : -1 };
      return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new DocError('invalid-argument', `Invalid Date${path ? ` in field ${path}` : ''}`);
    const t = Timestamp.fromDate(v);
    return { $ts: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof FieldValue) {
    const t = v.t;
    switch (t.kind) {
      case 'increment':
        return { $op: 'increment', by: t.by };
      case 'arrayUnion':
      case 'arrayRemove':
        return { $op: t.kind, el: t.elements.map((e, i) => encodeValue(e, `${path}[${i}]`)) };
      default:
        return { $op: t.kind };
    }
  }
  if (Array.isArray(v)) {
    return v.map((e, i) => {
      // Only an array directly inside an array is refused here; one inside a map inside an array
      // passes, because the map is encoded by its own call.
      if (Array.isArray(e)) throw new DocError('invalid-argument', `Nested arrays are not supported (field ${path})`);
      return encodeValue(e, `${path}[${i}]`);
    });
  }
  if (typeof v === 'object') {
    const proto = Object.getPrototypeOf(v);
    // Class instances such as Map or Set are refused rather than flattened into their own keys.
    // Objects without a prototype count as plain.
    if (proto !== Object.prototype && proto !== null) {
      throw new DocError('invalid-argument', `Unsupported field value: a custom object${path ? ` (found in field ${path})` : ''}`);
    }
    const out: Record<string, Encoded> = {};
    let dollar = false;
    const keys = Object.keys(v);
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      const e = (v as Record<string, unknown>)[k];
      if (e === undefined) throw new DocError('invalid-argument', `Unsupported field value: undefined (found in field ${path ? path + '.' : ''}${k})`);
      if (k.startsWith('$')) dollar = true;
      out[k] = encodeValue(e, path ? `${path}.${k}` : k);
    }
    // One key with a leading $ wraps the whole map, so decodeValue can't take it for a tag: { $ts:
    // 5 } travels as { $map: { $ts: 5 } }. Each nested map decides for itself.
    return dollar ? { $map: out } : out;
  }
  throw new DocError('invalid-argument', `Unsupported field value of type ${typeof v}`);
}

// Deeper values are refused before they are walked: nothing the screens store
// comes near it, and a hostile nesting would otherwise exhaust the stack.
export const MAX_VALUE_DEPTH = 100;

const bad = (message: string) => new DocError('invalid-argument', message);

function decodeTimestamp(t: unknown): Timestamp {
  if (!Array.isArray(t) || t.length !== 2 || typeof t[0] !== 'number' || typeof t[1] !== 'number') throw bad('A timestamp is [seconds, nanoseconds]');
  return new Timestamp(t[0] as number, t[1] as number);
}

/**
 * Reverses encodeValue, except that a Date comes back as a Timestamp. Scalars return before the
 * depth check, so the limit counts containers: the outermost is at depth 0, and a list or map met
 * at depth 100 is refused. A $map wrapper adds no level.
 */
export function decodeValue(e: Encoded, depth = 0): Value {
  if (e === null || typeof e !== 'object') return e as Value;
  if (depth >= MAX_VALUE_DEPTH) throw bad(`Values nest at most ${MAX_VALUE_DEPTH} levels deep`);
  // Loops rather than a closure per value: this runs for every map of every document read.
  if (Array.isArray(e)) return decodeList(e, depth + 1);
  // Tags are looked for before ordinary keys. This relies on encodeValue wrapping maps with $
  // keys; an unwrapped map holding $ts would be read as a timestamp.
  if ('$ts' in e) return decodeTimestamp(e.$ts);
  if ('$op' in e) {
    switch (e.$op) {
      case 'increment':
        // A number only: anything else would be stored as NaN.
        if (typeof e.by !== 'number' || !Number.isFinite(e.by)) throw bad('increment needs a finite number');
        return new FieldValue({ kind: 'increment', by: e.by });
      case 'arrayUnion':
      case 'arrayRemove':
        if (!Array.isArray(e.el)) throw bad(`${e.$op} needs elements`);
        return new FieldValue({ kind: e.$op, elements: decodeList(e.el, depth + 1) });
      case 'serverTimestamp':
      case 'deleteField':
        return new FieldValue({ kind: e.$op });
      default:
        throw bad(`Unknown field transform ${String(e.$op)}`);
    }
  }
  if ('$nan' in e) return NaN;
  if ('$inf' in e) return (e.$inf as number) > 0 ? Infinity : -Infinity;
  // Only this one wrapper is taken off: the keys beneath are copied as literal names, even $ts or
  // $op, while their values decode as usual.
  const src = ('$map' in e ? e.$map : e) as Record<string, Encoded>;
  if (!src || typeof src !== 'object' || Array.isArray(src)) throw bad('A map value must be an object');
  const out: Record<string, Value> = {};
  const keys = Object.keys(src);
  for (let i = 0; i < keys.length; i++) out[keys[i]] = decodeValue(src[keys[i]], depth + 1);
  return out;
}

function decodeList(list: Encoded[], depth: number): Value[] {
  const out: Value[] = [];
  for (let i = 0; i < list.length; i++) out.push(decodeValue(list[i], depth));
  return out;
}

export const encodeData = (d: DocData) => encodeValue(d) as Record<string, Encoded>;
export const decodeData = (e: Record<string, Encoded>) => decodeValue(e) as DocData;

// ---- ordering --------------------------------------------------------------
// null < boolean < number < timestamp < string < array < map

export function typeRank(v: Value | undefined): number {
  // A missing value ranks with null here; valuesEqual separates the two before it gets this far.
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

function cmpNum(a: number, b: number): number {
  // NaN is equal to itself and below every other number. Plain < and > are both false for NaN,
  // which would make it equal to everything and leave a sort without a consistent order.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

// Strings compare by UTF-8 bytes, which is code point order (not UTF-16 units).
export function cmpString(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    // A code point above 0xffff takes two units in both strings, since they match here, so one
    // extra step skips both low halves. By single units U+1F600 would start with 0xD83D and sort
    // before U+FF5E; by code point it sorts after.
    if (ca > 0xffff) i++;
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return cmpNum(a as number, b as number);
    case 3: {
      const ta = a as Timestamp, tb = b as Timestamp;
      return ta.seconds !== tb.seconds ? (ta.seconds < tb.seconds ? -1 : 1) : cmpNum(ta.nanoseconds, tb.nanoseconds);
    }
    case 4:
      return cmpString(a as string, b as string);
    case 5: {
      const xa = a as Value[], xb = b as Value[];
      // The first differing element decides, and length only settles a shared prefix: [1, 9] comes
      // before [2], and [1] before [1, 0].
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i], xb[i]);
        if (c) return c;
      }
      return cmpNum(xa.length, xb.length);
    }
    default: {
      const ma = a as Record<string, Value>, mb = b as Record<string, Value>;
      // Sorting the keys makes insertion order irrelevant. At each position the names are compared
      // first, and the values only under the same name, so { a: 9 } comes before { b: 1 }, and {
      // a: 1 } before { a: 1, b: 0 }.
      const ka = Object.keys(ma).sort(cmpString), kb = Object.keys(mb).sort(cmpString);
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = cmpString(ka[i], kb[i]) || compareValues(ma[ka[i]], mb[kb[i]]);
        if (c) return c;
      }
      return cmpNum(ka.length, kb.length);
    }
  }
}

export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  // An undefined operand means there is no field and equals only itself, whereas compareValues
  // would call it equal to null.
  if (a === undefined || b === undefined) return a === b;
  if (typeof a === 'number' && typeof b === 'number') return a === b || (Number.isNaN(a) && Number.isNaN(b));
  return typeRank(a) === typeRank(b) && compareValues(a, b) === 0;
}

// ---- field paths -----------------------------------------------------------

export function splitFieldPath(p: string): string[] {
  if (typeof p !== 'string' || p === '' || p.startsWith('.') || p.endsWith('.') || p.includes('..')) {
    throw new DocError('invalid-argument', `Invalid field path "${p}"`);
  }
  // Segments in backquotes may hold dots.
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    // Backquotes switch quoting and are dropped: a.`b.c` gives the segments a and b.c. Inside them
    // a backslash takes the next character literally.
    if (c === '`') quoted = !quoted;
    else if (c === '\\' && quoted && i + 1 < p.length) cur += p[++i];
    else if (c === '.' && !quoted) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  out.push(cur);
  // An unclosed quote or an empty pair of backquotes gets past the first check and is caught here.
  if (quoted || out.some((s) => s === '')) throw new DocError('invalid-argument', `Invalid field path "${p}"`);
  return out;
}

export function getField(data: DocData | undefined, path: string | string[]): Value | undefined {
  const segs = typeof path === 'string' ? splitFieldPath(path) : path;
  let cur: Value | undefined = data as Value;
  for (const s of segs) {
    // Stepping into anything but a map gives undefined, so a path through null or a list is simply
    // absent, while a null stored at the end of the path is returned as null.
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp || cur instanceof FieldValue) return undefined;
    cur = (cur as Record<string, Value>)[s];
  }
  return cur;
}

export function deepClone<T extends Value | DocData>(v: T): T {
  // Timestamps and transforms are returned as the same object; arrays and maps are rebuilt at each
  // level, so changing the copy's structure leaves the source alone.
  if (v === null || typeof v !== 'object' || v instanceof Timestamp || v instanceof FieldValue) return v;
  if (Array.isArray(v)) return v.map((e) => deepClone(e)) as T;
  const out: Record<string, Value> = {};
  for (const [k, e] of Object.entries(v)) out[k] = deepClone(e);
  return out as T;
}

export const isPlainMap = (v: unknown): v is Record<string, Value> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldValue);
