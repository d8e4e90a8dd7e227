// The service's generated secrets: made once, kept, and readable by its own user only.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSecretKey, secretsDir } from '../src/secrets.js';

/**
 * Folders made during a test are collected here. splice(0) hands them over and empties the list in
 * one go, so each is removed once.
 */
const dirs: string[] = [];
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'tulk-secrets-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('secret files', () => {
  it.each([
    ['id-token.key', 48],
    ['calendar-grants.key', 32],
  ])('%s is made with %i random bytes, private, and the same on every load', (name, bytes) => {
    const data = dataDir();
    const first = loadSecretKey(data, name, bytes);
    expect(first.length).toBe(bytes);
    // The second load must return the stored key; fresh random bytes would differ.
    expect(loadSecretKey(data, name, bytes).equals(first)).toBe(true);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(secretsDir(data)).mode & 0o777).toBe(0o700);
    expect(statSync(join(secretsDir(data), name)).mode & 0o777).toBe(0o600);
    // Another data folder gets its own.
    expect(loadSecretKey(dataDir(), name, bytes).equals(first)).toBe(false);
  });

  it('keeps a key another process wrote first, and closes its permissions', () => {
    const data = dataDir();
    mkdirSync(secretsDir(data), { mode: 0o755 });
    // The stored key has 32 bytes while 48 are asked for below: an existing key is kept at its own
    // length and not replaced.
    const theirs = Buffer.alloc(32, 7);
    // The file holds base64 with a line break at the end, and both folder and file start out
    // readable by others, so the load has to narrow them to 0700 and 0600.
    writeFileSync(join(secretsDir(data), 'public-links.key'), theirs.toString('base64') + '\n', { mode: 0o644 });
    expect(loadSecretKey(data, 'public-links.key', 48).equals(theirs)).toBe(true);
    expect(statSync(join(secretsDir(data), 'public-links.key')).mode & 0o777).toBe(0o600);
    expect(statSync(secretsDir(data)).mode & 0o777).toBe(0o700);
  });
});
