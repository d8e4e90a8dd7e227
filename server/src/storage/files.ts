// Stored files: metadata in SQLite, bytes in DATA_DIR/files/ under a random
// name, so that nothing a user types ever becomes part of a file-system path.
import { randomBytes } from 'node:crypto';
import { mkdirSync, unlinkSync, createReadStream, type ReadStream } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../sql/db.js';
import { migrate, type SchemaStep } from '../sql/migrate.js';

export interface FileRecord {
  path: string;
  blob: string;
  size: number;
  contentType: string;
  token: string;
  created: number;
  updated: number;
  customMetadata: Record<string, string>;
}

type Row = {
  path: string;
  blob: string;
  size: number;
  content_type: string;
  token: string;
  created: number;
  updated: number;
  custom: string;
};

const toRecord = (r: Row): FileRecord => ({
  path: r.path,
  blob: r.blob,
  size: r.size,
  contentType: r.content_type,
  token: r.token,
  created: r.created,
  updated: r.updated,
  customMetadata: JSON.parse(r.custom) as Record<string, string>,
});

// 32 random bytes: the download address is a capability, so it must not be guessable.
export const newDownloadToken = () => randomBytes(32).toString('base64url');
export const isDownloadToken = (t: string) => /^[A-Za-z0-9_-]{43}$/.test(t);
export const newBlobId = () => randomBytes(16).toString('hex');

// The files' metadata, step by step (their bytes are in the files folder).
export const FILE_SCHEMA: readonly SchemaStep[] = [
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS files (path TEXT PRIMARY KEY, blob TEXT NOT NULL, size INTEGER NOT NULL,
        content_type TEXT NOT NULL, token TEXT NOT NULL UNIQUE, created INTEGER NOT NULL,
        updated INTEGER NOT NULL, custom TEXT NOT NULL) WITHOUT ROWID;
    `),
];

export class FileStore {
  readonly dir: string;
  private st;

  // dir: the folder of the bytes, shared by every process of the service.
  constructor(private db: DB, dir: string) {
    this.dir = dir;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    migrate(db, 'files', FILE_SCHEMA);
    this.st = {
      byPath: db.prepare<[string], Row>('SELECT * FROM files WHERE path = ?'),
      byToken: db.prepare<[string], Row>('SELECT * FROM files WHERE token = ?'),
      put: db.prepare(
        `INSERT INTO files (path, blob, size, content_type, token, created, updated, custom) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, size = excluded.size, content_type = excluded.content_type,
           token = excluded.token, created = excluded.created, updated = excluded.updated, custom = excluded.custom`,
      ),
      del: db.prepare('DELETE FROM files WHERE path = ?'),
    };
  }

  blobPath(blob: string): string {
    // Blob ids are ours (hex); refuse anything else so a corrupted row cannot point outside the folder.
    if (!/^[0-9a-f]{32}$/.test(blob)) throw new Error('bad blob id');
    return join(this.dir, blob);
  }

  get(path: string): FileRecord | undefined {
    const r = this.st.byPath.get(path);
    return r ? toRecord(r) : undefined;
  }

  byToken(token: string): FileRecord | undefined {
    if (!isDownloadToken(token)) return undefined;
    const r = this.st.byToken.get(token);
    return r ? toRecord(r) : undefined;
  }

  // Records a blob already written under `blob`. An overwrite keeps the
  // download token (addresses saved in records stay valid) and the creation time.
  put(path: string, blob: string, size: number, contentType: string, customMetadata: Record<string, string>): FileRecord {
    let replaced: string | undefined;
    const rec = this.db.transaction(() => {
      const old = this.get(path);
      const now = Date.now();
      const r: FileRecord = {
        path,
        blob,
        size,
        contentType,
        token: old?.token ?? newDownloadToken(),
        created: old?.created ?? now,
        updated: now,
        customMetadata,
      };
      this.st.put.run(path, blob, size, contentType, r.token, r.created, r.updated, JSON.stringify(customMetadata));
      replaced = old?.blob;
      return r;
      // Immediate: another process overwriting the same path waits, so no blob is left behind unreferenced.
    }).immediate();
    if (replaced && replaced !== blob) this.removeBlob(replaced);
    return rec;
  }

  delete(path: string): boolean {
    const old = this.db.transaction(() => {
      const o = this.get(path);
      if (o) this.st.del.run(path);
      return o;
    }).immediate();
    if (!old) return false;
    this.removeBlob(old.blob);
    return true;
  }

  open(rec: FileRecord): ReadStream {
    return createReadStream(this.blobPath(rec.blob));
  }

  removeBlob(blob: string) {
    try {
      unlinkSync(this.blobPath(blob));
    } catch {
      // Already gone: nothing to free.
    }
  }
}
