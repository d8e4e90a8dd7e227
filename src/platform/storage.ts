// File storage client: references by path, uploads (with progress), download
// addresses, metadata and deletion. Access is decided by the service.
import { getApp, serviceOf, type App } from './app.js';

/**
 * Failure type for the storage client. `status` is filled in only by `failureFrom`, so its
 * presence means the service answered; bad arguments, canceled uploads and network failures leave
 * it undefined.
 */
export class StorageError extends Error {
  constructor(readonly code: string, message: string, readonly status?: number) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface StorageService {
  readonly app: App;
  readonly bucket: string;
}

export function getStorage(app: App = getApp(), bucketUrl?: string): StorageService {
  const bucket = (bucketUrl ?? String(app.options.storageBucket ?? 'default')).replace(/^gs:\/\//, '').replace(/\/+$/, '');
  return serviceOf(app, `storage:${bucket}`, () => ({ app, bucket }));
}

// Leading, trailing and doubled slashes carry no meaning in a file path.
const normalizePath = (p: string) => p.split('/').filter((s) => s !== '').join('/');

/**
 * Shared by `getDownloadURL`, which builds addresses on it, and `pathFromDownloadUrl`, which takes
 * them apart. Both count on the next segment being the token and the rest being the file path, so
 * the layout must change in both at once.
 */
const FILE_ROUTE = '/api/storage/file/';

/**
 * A pointer to a path; creating one sends no request and does not tell whether a file exists
 * there. The constructor takes `fullPath` as it is, and `ref` does the slash cleanup. The empty
 * path is the root.
 */
export class StorageReference {
  constructor(readonly storage: StorageService, readonly fullPath: string) {}
  get name(): string {
    // With no slash `lastIndexOf` gives -1, so the slice starts at 0 and `logo.png` is returned
    // whole; `a/logo.png` also gives `logo.png`, and the root gives an empty name.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
  get bucket(): string {
    return this.storage.bucket;
  }
  get parent(): StorageReference | null {
    if (this.fullPath === '') return null;
    const i = this.fullPath.lastIndexOf('/');
    // A top-level path such as `logo.png` has no slash left, so its parent is the root; only the
    // root itself answers null.
    return new StorageReference(this.storage, i < 0 ? '' : this.fullPath.slice(0, i));
  }
  get root(): StorageReference {
    return new StorageReference(this.storage, '');
  }
  toString(): string {
    return `gs://${this.bucket}/${this.fullPath}`;
  }
}

// Reads a file path back out of one of our download addresses.
function pathFromDownloadUrl(storage: StorageService, url: string): string {
  const base = storage.app.options.baseUrl;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new StorageError('storage/invalid-url', `Invalid URL "${url}"`);
  }
  // For `/api/storage/file/TOKEN/a%20b/c.png`, `rest` is `TOKEN/a%20b/c.png` and `slash` is 5, so
  // the path read back is `a b/c.png`. The token is skipped without being checked here.
  const rest = u.pathname.startsWith(FILE_ROUTE) ? u.pathname.slice(FILE_ROUTE.length) : null;
  const slash = rest === null ? -1 : rest.indexOf('/');
  // Compares origins, meaning scheme, host and port, so a matching path on another host is
  // refused. An address that stops after the token has no slash in `rest` and is refused too.
  if (u.origin !== new URL(base).origin || rest === null || slash < 0) {
    throw new StorageError('storage/invalid-url', `Not a download address of this service: "${url}"`);
  }
  try {
    // `decodeURIComponent` throws on a malformed escape such as a lone `%`, which the catch turns
    // into the same error code as an unparsable address.
    return rest.slice(slash + 1).split('/').map(decodeURIComponent).join('/');
  } catch {
    throw new StorageError('storage/invalid-url', `Invalid URL "${url}"`);
  }
}

export function ref(parent: StorageService | StorageReference, path?: string): StorageReference {
  if (parent instanceof StorageReference) {
    // Below a reference the path is plain text to append, so addresses are not recognised here.
    // From the root, `/x` results from the join and `normalizePath` drops the leading slash.
    return new StorageReference(parent.storage, normalizePath(`${parent.fullPath}/${path ?? ''}`));
  }
  if (path === undefined) return new StorageReference(parent, '');
  if (/^gs:\/\//i.test(path)) {
    const rest = path.slice(5);
    const i = rest.indexOf('/');
    return new StorageReference(parent, i < 0 ? '' : normalizePath(rest.slice(i + 1)));
  }
  if (/^https?:\/\//i.test(path)) return new StorageReference(parent, pathFromDownloadUrl(parent, path));
  return new StorageReference(parent, normalizePath(path));
}

export interface SettableMetadata {
  contentType?: string;
  customMetadata?: Record<string, string>;
}

export interface FullMetadata {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  timeCreated: string;
  updated: string;
  customMetadata: Record<string, string>;
  ref: StorageReference;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

type WireMetadata = Omit<FullMetadata, 'bucket' | 'ref'>;
/**
 * `bucket` and `ref` come after the spread, so the values from the local reference win over fields
 * of the same name in the answer.
 */
const fullMetadata = (r: StorageReference, m: WireMetadata): FullMetadata => ({ ...m, bucket: r.bucket, ref: r });

/**
 * Asks for the token on each request instead of keeping one, so a renewed token is picked up by
 * the next call. With no token source or no token the request goes out without an authorization
 * header.
 */
async function authHeaders(r: StorageReference): Promise<Record<string, string>> {
  const token = r.storage.app.tokens ? await r.storage.app.tokens.getToken() : null;
  return token ? { authorization: `Bearer ${token}` } : {};
}

/**
 * The whole path is encoded as a single query value, slashes included: `a/b c.png` is sent as
 * `path=a%2Fb%20c.png`.
 */
const routeFor = (r: StorageReference, route: string) =>
  `${r.storage.app.options.baseUrl}/api/storage/${route}?path=${encodeURIComponent(r.fullPath)}`;

/**
 * Keeps the service's own error code when the body carries one as a string, so callers can tell
 * cases apart by `code`. Any other body, null included, becomes `storage/unknown` with the HTTP
 * status in the message.
 */
function failureFrom(status: number, body: unknown): StorageError {
  const e = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (e && typeof e.code === 'string') return new StorageError(e.code, String(e.message ?? e.code), status);
  return new StorageError('storage/unknown', `Unexpected answer from the file service (HTTP ${status})`, status);
}

const unreachable = () => new StorageError('storage/unknown', 'The file service could not be reached');

/**
 * Common path of the small requests. A body that is not JSON becomes null rather than an error, so
 * a failed answer still reaches `failureFrom` with its status, and `deleteObject` can succeed on
 * an empty answer.
 */
async function call(r: StorageReference, method: 'GET' | 'DELETE', route: string): Promise<unknown> {
  let res: Response;
  try {
    res = await fetch(routeFor(r, route), { method, headers: await authHeaders(r) });
  } catch {
    throw unreachable();
  }
  const body = await res.json().catch(() => null);
  if (!res.ok) throw failureFrom(res.status, body);
  return body;
}

// ---- upload transport: XMLHttpRequest in a browser (upload progress), fetch elsewhere ----

type Body = Blob | Uint8Array;
interface Sent {
  status: number;
  body: unknown;
}
/**
 * `done` resolves for any HTTP status, error statuses included; `UploadTask.run` judges them. It
 * rejects when no answer arrives or when `abort` stops the request, and both transports must keep
 * to this.
 */
interface Transfer {
  done: Promise<Sent>;
  abort(): void;
}
type Transport = (url: string, headers: Record<string, string>, body: Body, progress: (loaded: number) => void) => Transfer;

const canceled = () => new StorageError('storage/canceled', 'User canceled the upload');

const xhrTransport: Transport = (url, headers, body, progress) => {
  const xhr = new XMLHttpRequest();
  // The promise body runs at once, so the request is already open and sent when `abort` is handed
  // back. The handlers are set before `send` so that no event is missed.
  const done = new Promise<Sent>((resolve, reject) => {
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (ev) => progress(ev.loaded);
    xhr.onload = () => {
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(xhr.responseText);
      } catch {
        // Left null: reported as an unexpected answer.
      }
      resolve({ status: xhr.status, body: parsed });
    };
    xhr.onerror = () => reject(unreachable());
    xhr.onabort = () => reject(canceled());
    xhr.send(body as XMLHttpRequestBodyInit);
  });
  return { done, abort: () => xhr.abort() };
};

const fetchTransport: Transport = (url, headers, body, progress) => {
  const ctl = new AbortController();
  const done = (async () => {
    let res: Response;
    try {
      res = await fetch(url, { method: 'POST', headers, body: body as BodyInit, signal: ctl.signal });
    } catch {
      // `fetch` rejects both for a network failure and for an abort; the signal tells which one it
      // was.
      throw ctl.signal.aborted ? canceled() : unreachable();
    }
    const parsed = await res.json().catch(() => null);
    // `fetch` reports no upload progress, so the count jumps from 0 to the full size once a
    // successful answer is in.
    if (res.ok) progress(body instanceof Blob ? body.size : body.byteLength);
    return { status: res.status, body: parsed };
  })();
  return { done, abort: () => ctl.abort() };
};

/**
 * Chosen once, when the module loads; an `XMLHttpRequest` defined globally after that is not
 * picked up.
 */
const transport: Transport = typeof XMLHttpRequest !== 'undefined' ? xhrTransport : fetchTransport;

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  ref: StorageReference;
  metadata: FullMetadata | null;
  task: UploadTask;
}

interface Observer {
  next?: (s: UploadTaskSnapshot) => void;
  error?: (e: StorageError) => void;
  complete?: () => void;
}

/**
 * One upload, started by the constructor. `run` drives it, `update` replaces the snapshot and
 * tells observers, and `finish` ends it. Snapshots are replaced, not changed in place, so one that
 * an observer kept still shows its own moment. The task can be awaited directly through `then`.
 */
export class UploadTask {
  snapshot: UploadTaskSnapshot;
  private observers = new Set<Observer>();
  private transfer: Transfer | null = null;
  private finished = false;
  private failure: StorageError | null = null;
  private readonly result: Promise<UploadTaskSnapshot>;

  constructor(readonly ref: StorageReference, body: Body, metadata: SettableMetadata = {}) {
    const totalBytes = body instanceof Blob ? body.size : body.byteLength;
    this.snapshot = { bytesTransferred: 0, totalBytes, state: 'running', ref, metadata: null, task: this };
    this.result = this.run(body, metadata);
    // Callers that only observe must not see an unhandled rejection.
    this.result.catch(() => {});
  }

  private async run(body: Body, metadata: SettableMetadata): Promise<UploadTaskSnapshot> {
    try {
      const headers = await authHeaders(this.ref);
      // Uses `||` because a Blob of unknown type has an empty `type`, which must fall through to
      // the generic type just as a missing one does.
      headers['content-type'] = metadata.contentType || (body instanceof Blob && body.type) || 'application/octet-stream';
      if (metadata.customMetadata && Object.keys(metadata.customMetadata).length) {
        // Header values cannot carry arbitrary Unicode, so the JSON is percent-encoded into plain
        // ASCII.
        headers['x-file-metadata'] = encodeURIComponent(JSON.stringify(metadata.customMetadata));
      }
      // `cancel` may have run while the token was awaited, when there was no transfer to abort
      // yet. Without this check the upload would still be sent.
      if (this.snapshot.state === 'canceled') throw canceled();
      this.transfer = transport(routeFor(this.ref, 'upload'), headers, body, (loaded) => {
        // Progress events can still arrive after a cancel; they must not reach observers as fresh
        // progress.
        if (this.snapshot.state !== 'running') return;
        this.update({ bytesTransferred: Math.min(loaded, this.snapshot.totalBytes) });
      });
      const sent = await this.transfer.done;
      if (sent.status < 200 || sent.status >= 300) throw failureFrom(sent.status, sent.body);
      const wire = (sent.body as { metadata?: WireMetadata } | null)?.metadata;
      // A 2xx answer without metadata counts as a failure too, so a task in state `success` has
      // its metadata set.
      if (!wire) throw failureFrom(sent.status, sent.body);
      // Sets the full byte count even if the last progress event fell short. This must come before
      // `finish`, which empties the observer set.
      this.update({ bytesTransferred: this.snapshot.totalBytes, state: 'success', metadata: fullMetadata(this.ref, wire) });
      this.finish(null);
      return this.snapshot;
    } catch (e) {
      const err = e instanceof StorageError ? e : new StorageError('storage/unknown', String((e as Error)?.message ?? e));
      // After `cancel` the state is already right and observers have heard it. Other failures set
      // the snapshot directly, without `update`, so observers learn of them through `error` and
      // not through `next`.
      if (this.snapshot.state !== 'canceled') this.snapshot = { ...this.snapshot, state: err.code === 'storage/canceled' ? 'canceled' : 'error' };
      this.finish(err);
      throw err;
    }
  }

  private update(p: Partial<UploadTaskSnapshot>) {
    this.snapshot = { ...this.snapshot, ...p };
    for (const o of this.observers) o.next?.(this.snapshot);
  }

  private finish(err: StorageError | null) {
    // `finished` and `failure` stay behind for observers that join later: `on` reads them to
    // replay the ending, since the set is cleared here.
    this.finished = true;
    this.failure = err;
    for (const o of this.observers) {
      if (err) o.error?.(err);
      else o.complete?.();
    }
    this.observers.clear();
  }

  on(
    _event: 'state_changed',
    nextOrObserver?: ((s: UploadTaskSnapshot) => void) | Observer | null,
    error?: ((e: StorageError) => void) | null,
    complete?: (() => void) | null,
  ): () => void {
    const o: Observer =
      typeof nextOrObserver === 'function' || nextOrObserver == null
        ? { next: nextOrObserver ?? undefined, error: error ?? undefined, complete: complete ?? undefined }
        : nextOrObserver;
    // A late observer still hears the current state (and the end, when it is over).
    queueMicrotask(() => {
      o.next?.(this.snapshot);
      if (this.finished) {
        if (this.failure) o.error?.(this.failure);
        else o.complete?.();
      } else this.observers.add(o);
    });
    return () => {
      this.observers.delete(o);
      // Unsubscribing may happen before the queued microtask has run, which would then add `o` to
      // the set after this delete. With its callbacks emptied, it hears nothing even so.
      o.next = o.error = o.complete = undefined;
    };
  }

  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((s: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((e: StorageError) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.result.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((e: StorageError) => B | PromiseLike<B>) | null): Promise<UploadTaskSnapshot | B> {
    return this.result.catch(onRejected);
  }

  // True when the upload was still running and is now stopped.
  cancel(): boolean {
    if (this.finished || this.snapshot.state !== 'running') return false;
    // The state changes before the abort, so late progress is ignored and the rejection in `run`
    // finds `canceled` already set. Observers get `next` with the canceled state first, then
    // `error` when the run ends.
    this.update({ state: 'canceled' });
    this.transfer?.abort();
    return true;
  }
}

/**
 * Bytes are passed on without a copy, and an ArrayBuffer is only wrapped in a view. As sending
 * starts after the token wait, the caller must leave the buffer unchanged until the upload is
 * over.
 */
function toBody(data: Blob | Uint8Array | ArrayBuffer): Body {
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  throw new StorageError('storage/invalid-argument', 'Data must be a Blob, Uint8Array or ArrayBuffer');
}

export function uploadBytesResumable(r: StorageReference, data: Blob | Uint8Array | ArrayBuffer, metadata?: SettableMetadata): UploadTask {
  return new UploadTask(r, toBody(data), metadata);
}

export async function uploadBytes(r: StorageReference, data: Blob | Uint8Array | ArrayBuffer, metadata?: SettableMetadata): Promise<UploadResult> {
  const snap = await new UploadTask(r, toBody(data), metadata);
  // The task fulfils only on its success path, which sets `metadata`; failures and cancels reject
  // at the await above.
  return { ref: r, metadata: snap.metadata! };
}

export type StringFormat = 'raw' | 'base64' | 'base64url' | 'data_url';
export const StringFormat = { RAW: 'raw', BASE64: 'base64', BASE64URL: 'base64url', DATA_URL: 'data_url' } as const;

function decodeBase64(s: string, url: boolean): Uint8Array {
  const bad = url ? /[^A-Za-z0-9_\-=]/ : /[^A-Za-z0-9+/=]/;
  if (bad.test(s) || /=[^=]/.test(s)) throw new StorageError('storage/invalid-argument', `String is not valid ${url ? 'base64url' : 'base64'} data`);
  let std = url ? s.replace(/-/g, '+').replace(/_/g, '/') : s;
  // Padding is removed and rebuilt, so input with or without it is accepted: `TQ` has length 2,
  // gets two `=` and decodes to the single byte 77.
  std = std.replace(/=+$/, '');
  // One leftover character holds 6 bits, too few for a byte, so no padding could make it valid.
  if (std.length % 4 === 1) throw new StorageError('storage/invalid-argument', 'Invalid base64 length');
  std += '='.repeat((4 - (std.length % 4)) % 4);
  let bin: string;
  try {
    bin = atob(std);
  } catch {
    throw new StorageError('storage/invalid-argument', 'String is not valid base64 data');
  }
  const out = new Uint8Array(bin.length);
  // `atob` returns a string with one character per byte, codes 0 to 255, so each code is the byte
  // itself.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function decodeString(value: string, format: StringFormat): { bytes: Uint8Array; contentType?: string } {
  switch (format) {
    case 'raw':
      return { bytes: new TextEncoder().encode(value) };
    case 'base64':
      return { bytes: decodeBase64(value, false) };
    case 'base64url':
      return { bytes: decodeBase64(value, true) };
    case 'data_url': {
      // `data:text/plain;base64,TQ==` splits into `text/plain`, `;base64` and `TQ==`. The type
      // ends at the first comma, and the `s` flag lets the data contain line breaks.
      const m = /^data:([^,]*?)(;base64)?,(.*)$/s.exec(value);
      if (!m) throw new StorageError('storage/invalid-argument', 'String is not a data URL');
      const contentType = m[1] || undefined;
      if (m[2]) return { bytes: decodeBase64(m[3]!, false), contentType };
      let text: string;
      try {
        // Without `;base64` the data is percent-encoded text: `%C3%A1` becomes `á`, which is then
        // written out again as two UTF-8 bytes.
        text = decodeURIComponent(m[3]!);
      } catch {
        throw new StorageError('storage/invalid-argument', 'Data URL is not properly encoded');
      }
      return { bytes: new TextEncoder().encode(text), contentType };
    }
    default:
      throw new StorageError('storage/invalid-argument', `Unknown string format "${String(format)}"`);
  }
}

export async function uploadString(r: StorageReference, value: string, format: StringFormat = 'raw', metadata: SettableMetadata = {}): Promise<UploadResult> {
  const { bytes, contentType } = decodeString(value, format);
  // The caller's type wins over the one in a data URL. When neither exists, `run` falls back to
  // `application/octet-stream`, also for `raw` text, because a byte array carries no type.
  const meta = { ...metadata, contentType: metadata.contentType ?? contentType };
  return uploadBytes(r, bytes, meta);
}

export async function getDownloadURL(r: StorageReference): Promise<string> {
  const { token, path } = (await call(r, 'GET', 'url')) as { token: string; path: string };
  // Segments are encoded one by one so the slashes between them survive: `fotos/a b.png` becomes
  // `fotos/a%20b.png`, which `pathFromDownloadUrl` can read back.
  const tail = path.split('/').map(encodeURIComponent).join('/');
  return `${r.storage.app.options.baseUrl}${FILE_ROUTE}${token}/${tail}`;
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  const { metadata } = (await call(r, 'GET', 'meta')) as { metadata: WireMetadata };
  return fullMetadata(r, metadata);
}

export async function deleteObject(r: StorageReference): Promise<void> {
  await call(r, 'DELETE', 'object');
}
