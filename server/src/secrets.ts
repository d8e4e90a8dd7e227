// Secrets the service generates for itself (signing and sealing keys), one
// file each in DATA_DIR/secrets, readable by the service's own user only.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

export const secretsDir = (dataDir: string) => join(dataDir, 'secrets');

// The text of the secret in `file`, made from `bytes` random bytes on first use.
// Two processes starting at once agree on whichever file was written first.
export function loadSecretFile(file: string, bytes: number, encoding: BufferEncoding = 'base64'): string {
  try {
    writeFileSync(file, randomBytes(bytes).toString(encoding), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  chmodSync(file, 0o600);
  return readFileSync(file, 'utf8').trim();
}

// A key in DATA_DIR/secrets/<name>, as the bytes its base64 text holds.
export function loadSecretKey(dataDir: string, name: string, bytes: number): Buffer {
  const dir = secretsDir(dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return Buffer.from(loadSecretFile(join(dir, name), bytes), 'base64');
}
