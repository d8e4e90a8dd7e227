// Document paths alternate collection/document: "lojas/a/appointments/x".
import { DocError } from './values.js';

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const MAX_PATH_LENGTH = 1500;

export function autoId(): string {
  const bytes = new Uint8Array(40);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // Rejection sampling keeps the 62 characters equally likely.
  for (const b of bytes) {
    if (b >= 248) continue;
    id += AUTO_ID_CHARS[b % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(0, 20 - id.length);
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new DocError('invalid-argument', 'Path must be a non-empty string');
  if (path.length > MAX_PATH_LENGTH) throw new DocError('invalid-argument', 'Path is too long');
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '' || s === '.' || s === '..') throw new DocError('invalid-argument', `Invalid path "${path}": empty, "." or ".." segment`);
    if (/^__.*__$/.test(s)) throw new DocError('invalid-argument', `Invalid path "${path}": reserved segment`);
    if (/[\u0000-\u001f]/.test(s)) throw new DocError('invalid-argument', `Invalid path "${path}": control character`);
  }
  return segs;
}

export function checkDocPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) throw new DocError('invalid-argument', `Invalid document path "${path}": it must have an even number of segments`);
  return segs;
}

export function checkCollectionPath(path: string): string[] {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw new DocError('invalid-argument', `Invalid collection path "${path}": it must have an odd number of segments`);
  return segs;
}

export const parentOf = (docPath: string) => docPath.slice(0, docPath.lastIndexOf('/'));
export const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
