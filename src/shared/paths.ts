// Document paths alternate collection/document: "lojas/a/appointments/x".
import { DocError } from './values.js';

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const MAX_PATH_LENGTH = 1500;

// Random bytes are drawn a block at a time: one call to the generator per id
// costs more than the id itself. Each byte is used once.
const POOL = new Uint8Array(4096);
/**
 * Starting at the end marks the pool as used up, so the first call to randomByte fills it before
 * reading.
 */
let poolAt = POOL.length;

function randomByte(): number {
  if (poolAt === POOL.length) {
    globalThis.crypto.getRandomValues(POOL);
    poolAt = 0;
  }
  return POOL[poolAt++];
}

export function autoId(): string {
  let id = '';
  // Rejection sampling keeps the 62 characters equally likely.
  while (id.length < 20) {
    const b = randomByte();
    // 248 is 4 * 62, so each character has exactly four byte values: 200 % 62 = 14 gives 'O'. If
    // 248 to 255 were accepted too, the first eight letters would have five and turn up more
    // often.
    if (b < 248) id += AUTO_ID_CHARS[b % 62];
  }
  return id;
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new DocError('invalid-argument', 'Path must be a non-empty string');
  if (path.length > MAX_PATH_LENGTH) throw new DocError('invalid-argument', 'Path is too long');
  const segs = path.split('/');
  for (const s of segs) {
    // A leading, trailing or doubled slash yields an empty segment and is refused here.
    if (s === '' || s === '.' || s === '..') throw new DocError('invalid-argument', `Invalid path "${path}": empty, "." or ".." segment`);
    if (/^__.*__$/.test(s)) throw new DocError('invalid-argument', `Invalid path "${path}": reserved segment`);
    if (/[\u0000-\u001f]/.test(s)) throw new DocError('invalid-argument', `Invalid path "${path}": control character`);
  }
  return segs;
}

export function checkDocPath(path: string): string[] {
  const segs = splitPath(path);
  // "lojas/a" has two segments and passes; "lojas/a/appointments" has three and names a
  // collection.
  if (segs.length % 2 !== 0) throw new DocError('invalid-argument', `Invalid document path "${path}": it must have an even number of segments`);
  return segs;
}

export function checkCollectionPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw new DocError('invalid-argument', `Invalid collection path "${path}": it must have an odd number of segments`);
  return segs;
}

/**
 * Expects a path with at least one slash: without one, lastIndexOf gives -1 and the last character
 * would be cut off.
 */
export const parentOf = (docPath: string) => docPath.slice(0, docPath.lastIndexOf('/'));
export const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
