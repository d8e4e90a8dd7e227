// File storage through the platform client against a real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startService, type TestService } from './harness.js';
import { useFileRules } from '../src/storage/access.js';
import type { FileRules } from '../src/rules/types.js';
import type { Identity } from '../src/auth/identity.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import {
  getStorage, ref, uploadBytes, uploadString, uploadBytesResumable, getDownloadURL, getMetadata, deleteObject,
  StorageError, type StorageService, type UploadTaskSnapshot,
} from '../../src/platform/storage.js';

// Stand-ins for the accounts service and the project's file rules.
const PEOPLE: Record<string, string> = { 'tok-ana': 'ana', 'tok-bia': 'bia' };
/**
 * Replaces the token lookup on the service's context, so it has to run after startService. The two
 * known tokens give an identity; another token, or none, gives null, which is how these tests get
 * an anonymous caller.
 */
function fakeIdentify(svc: TestService) {
  svc.ctx.identify = async (t) =>
    t && PEOPLE[t] ? ({ uid: PEOPLE[t]!, email: `${PEOPLE[t]}@x.test`, emailVerified: true, anonymous: false, owner: false } as Identity) : null;
}
// users/{uid}/... is its owner's; photos/ takes images only; public/ is readable by anyone.
const TEST_RULES: FileRules = {
  // The slash after the uid matters: without it the prefix for 'ana' would also match a folder
  // such as users/anabela.
  canReadFile: (env, path) => path.startsWith('public/') || (!!env.auth && path.startsWith(`users/${env.auth.uid}/`)),
  // The checks narrow step by step: a signed-in caller, then a path in the caller's own folder or
  // in public/, then the type. For ana writing text/html to users/ana/photos/x.html the first two
  // pass and the last one refuses.
  canWriteFile: (env, path, meta) => {
    if (!env.auth) return false;
    const own = path.startsWith(`users/${env.auth.uid}/`) || path.startsWith('public/');
    if (!own) return false;
    // Without meta there is no type to judge, and ownership alone decides.
    if (meta && path.includes('/photos/')) return meta.contentType.startsWith('image/');
    return true;
  },
};

let nApps = 0;
/**
 * Builds a client that sends a fixed token instead of signing in; null makes it anonymous. The
 * counter keeps app names distinct, so clients of the same service don't share an app.
 */
function clientFor(svc: TestService, token: string | null): { app: App; storage: StorageService } {
  const app = initializeApp({ baseUrl: svc.url }, `storage-test-${++nApps}`);
  // The token stays the same for the life of the client, so the change listener is ignored and
  // only a do-nothing unsubscribe function is returned.
  app.tokens = { getToken: async () => token, onTokenChange: () => () => {} };
  return { app, storage: getStorage(app) };
}

/**
 * Resolves to 'ok' or to the failure's code. The check inside the catch makes a failure of another
 * kind, such as a plain TypeError, fail the case there instead of yielding an undefined code.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StorageError);
    return (e as StorageError).code;
  }
  return 'ok';
}

/**
 * Repeatable content: the same length and seed rebuild the same bytes, so expected data need not
 * be kept. bytes(3) is 1, 32, 63, and the mask wraps larger values, as at index 9 where 280
 * becomes 24. Another seed shifts the whole sequence, which tells two versions of a file apart.
 */
const bytes = (n: number, seed = 1) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

let svc: TestService;
let ana: StorageService;
let bia: StorageService;
let anon: StorageService;
const apps: App[] = [];

beforeAll(async () => {
  svc = await startService();
  // Identity and rules are put in place before a client sends its first request. The three clients
  // then share one service and differ only in their token.
  fakeIdentify(svc);
  useFileRules(svc.ctx, TEST_RULES);
  for (const [who, token] of [['ana', 'tok-ana'], ['bia', 'tok-bia'], ['anon', null]] as const) {
    const c = clientFor(svc, token);
    apps.push(c.app);
    if (who === 'ana') ana = c.storage;
    else if (who === 'bia') bia = c.storage;
    else anon = c.storage;
  }
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
  // If the service failed to start, svc is still undefined here, and the optional call keeps a
  // second error from covering the first.
  await svc?.close();
});

describe('references', () => {
  it('have path, name, parent and bucket', () => {
    // The leading, trailing and doubled slashes are all dropped, so different spellings lead to
    // one fullPath.
    const r = ref(ana, '/lojas/a/branding//logo_1.webp/');
    expect(r.fullPath).toBe('lojas/a/branding/logo_1.webp');
    expect(r.name).toBe('logo_1.webp');
    expect(r.parent?.fullPath).toBe('lojas/a/branding');
    // Each parent step removes one segment: lojas/a/branding, lojas/a, lojas. One more gives the
    // root, whose path is empty and whose parent is null.
    expect(r.parent?.parent?.parent?.fullPath).toBe('lojas');
    expect(r.parent?.parent?.parent?.parent?.fullPath).toBe('');
    expect(r.root.parent).toBeNull();
    expect(r.bucket).toBe(ana.bucket);
    // Given a reference instead of a service, ref() appends the name to that reference's path.
    expect(ref(r.parent!, 'bg_2.webp').fullPath).toBe('lojas/a/branding/bg_2.webp');
  });
});

describe('upload and download', () => {
  it('round-trips bytes, type and metadata; the download is open to any origin', async () => {
    const data = bytes(5000);
    const r = ref(ana, 'users/ana/photos/a.png');
    // The accented value checks that custom metadata survives the trip when it is not plain ASCII.
    const up = await uploadBytes(r, data, { contentType: 'image/png', customMetadata: { origem: 'câmera' } });
    expect(up.metadata).toMatchObject({ fullPath: r.fullPath, name: 'a.png', size: 5000, contentType: 'image/png', bucket: ana.bucket });
    const meta = await getMetadata(r);
    expect(meta.customMetadata).toEqual({ origem: 'câmera' });
    // Date.parse gives NaN for text it can't read, and NaN is not greater than 0, so this checks
    // the format as well as the presence.
    expect(Date.parse(meta.timeCreated)).toBeGreaterThan(0);

    const url = await getDownloadURL(r);
    expect(url.startsWith(`${svc.url}/api/storage/file/`)).toBe(true);
    // A plain fetch without an authorization header: the address is enough to open the file, even
    // for a page from another origin.
    const res = await fetch(url, { headers: { origin: 'https://elsewhere.example' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('content-type')).toBe('image/png');
    // Tells browsers to keep to the declared type rather than guess one from the bytes.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toBeNull();
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(data);
  });

  it.each([
    ['Blob with its own type', () => new Blob([bytes(10)], { type: 'image/webp' }), undefined, 'image/webp'],
    ['ArrayBuffer without a type', () => bytes(10).buffer, undefined, 'application/octet-stream'],
    ['metadata type over the Blob type', () => new Blob([bytes(10)], { type: 'text/plain' }), 'image/jpeg', 'image/jpeg'],
  ])('takes a %s', async (_n, make, contentType, expected) => {
    // The name joins the expected and the declared type, so the rows don't overwrite each other:
    // the Blob row stores image_webp-none. In the last row the declared type keeps its slash and
    // adds a folder level.
    const r = ref(ana, `users/ana/kinds/${expected.replace('/', '_')}-${contentType ?? 'none'}`);
    // Metadata is left out altogether when the row declares no type, so that the Blob's own type,
    // or the default for bare bytes, comes into play.
    await uploadBytes(r, make(), contentType ? { contentType } : undefined);
    const res = await fetch(await getDownloadURL(r));
    expect(res.headers.get('content-type')).toBe(expected);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(10));
  });

  it.each([
    ['text/html', 'page.html', 'attachment'],
    ['image/svg+xml', 'draw.svg', 'attachment'],
    ['application/pdf', 'doc.pdf', null],
    ['video/webm', 'clip.webm', null],
  ])('serves %s %s', async (contentType, name, disposition) => {
    const r = ref(ana, `users/ana/docs/${name}`);
    // The body is the same markup for all rows, so the disposition can only follow from the
    // declared type or name. HTML and SVG can run scripts when opened as a page and must come as
    // attachments; PDF and WebM may be shown in place.
    await uploadString(r, '<svg onload="alert(1)"/>', 'raw', { contentType });
    const res = await fetch(await getDownloadURL(r));
    expect(res.headers.get('content-type')).toBe(contentType);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    const cd = res.headers.get('content-disposition');
    if (disposition) expect(cd).toContain(`attachment; filename="${name}"`);
    else expect(cd).toBeNull();
  });

  it('keeps bytes under random names, never under the user path', async () => {
    await uploadString(ref(ana, 'users/ana/nomes/relatório final.txt'), 'x');
    // Looks straight into the service's data folder, which also holds what earlier cases stored.
    // The pattern must hold for those names too.
    const names = readdirSync(join(svc.dataDir, 'files'));
    expect(names.length).toBeGreaterThan(0);
    for (const n of names) expect(n).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('download address', () => {
  it('is unguessable, stable across reads and overwrites, and distinct per file', async () => {
    const r = ref(ana, 'users/ana/stable.bin');
    await uploadBytes(r, bytes(100, 1));
    const url1 = await getDownloadURL(r);
    // The address carries an opaque token first and the readable path after it. The token() helper
    // below cuts out the first part.
    expect(url1).toMatch(/\/api\/storage\/file\/[A-Za-z0-9_-]{43}\/users\/ana\/stable\.bin$/);
    expect(await getDownloadURL(r)).toBe(url1);

    // Both length and seed change, so the unchanged address has to deliver the new content and not
    // a remembered copy.
    await uploadBytes(r, bytes(50, 2));
    expect(await getDownloadURL(r)).toBe(url1);
    expect(new Uint8Array(await (await fetch(url1)).arrayBuffer())).toEqual(bytes(50, 2));

    const other = ref(ana, 'users/ana/other.bin');
    // These are the bytes stable.bin had when its address was issued, so a token derived from
    // content alone would come out equal.
    await uploadBytes(other, bytes(100, 1));
    const token = (u: string) => u.split('/api/storage/file/')[1]!.split('/')[0]!;
    expect(token(await getDownloadURL(other))).not.toBe(token(url1));

    // The token alone opens the file; a changed token or a different path does not.
    const t = token(url1);
    expect((await fetch(`${svc.url}/api/storage/file/${t}`)).status).toBe(200);
    // Swaps the first character for one that is sure to differ: 'A' becomes 'B', anything else
    // becomes 'A'. Length and alphabet stay valid, so the 404 is for an unknown token and not for
    // a malformed one.
    const flipped = (t[0] === 'A' ? 'B' : 'A') + t.slice(1);
    expect((await fetch(`${svc.url}/api/storage/file/${flipped}/users/ana/stable.bin`)).status).toBe(404);
    // Both the token and the path exist, but they belong to different files. A path given after
    // the token has to match it.
    expect((await fetch(`${svc.url}/api/storage/file/${t}/users/ana/other.bin`)).status).toBe(404);
  });

  it('encodes odd file names and leads back to the same reference', async () => {
    // The name is chosen for characters that break a raw URL: an unescaped '#' would cut off the
    // rest as a fragment and '?' would start a query.
    const r = ref(ana, 'users/ana/tv_slides/1700000000000_minha foto #1 ção?.jpg');
    await uploadBytes(r, bytes(20), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(r);
    expect((await fetch(url)).status).toBe(200);
    expect(ref(ana, url).fullPath).toBe(r.fullPath);
  });

  it('refuses a reference from an address outside this service', async () => {
    // ref() throws at once instead of returning a promise, hence the arrow functions. The first
    // address has the right path shape on another host, the second the right host with a path that
    // isn't a stored file's.
    expect(() => ref(ana, 'https://elsewhere.example/api/storage/file/abc/x.png')).toThrow(expect.objectContaining({ code: 'storage/invalid-url' }));
    expect(() => ref(ana, `${svc.url}/assets/logo.png`)).toThrow(expect.objectContaining({ code: 'storage/invalid-url' }));
  });
});

describe('delete', () => {
  it('removes the file by a reference from its address; later reads say object-not-found', async () => {
    const r = ref(ana, 'users/ana/tv_slides/gone.webp');
    await uploadBytes(r, bytes(30), { contentType: 'image/webp' });
    const url = await getDownloadURL(r);
    await deleteObject(ref(ana, url));
    expect((await fetch(url)).status).toBe(404);
    // The caller may read and write here, so the code reports the missing file rather than a lack
    // of rights.
    expect(await codeOf(getMetadata(r))).toBe('storage/object-not-found');
    expect(await codeOf(getDownloadURL(r))).toBe('storage/object-not-found');
    expect(await codeOf(deleteObject(r))).toBe('storage/object-not-found');
    // A new upload at the same path gets a new address: the old one stays dead.
    await uploadBytes(r, bytes(30));
    // An address outlives an overwrite but not a delete, even when the path is used again. Links
    // handed out for the deleted file can't start showing its successor.
    expect(await getDownloadURL(r)).not.toBe(url);
    expect((await fetch(url)).status).toBe(404);
  });

  it('frees the bytes of overwritten and deleted files', async () => {
    const count = () => readdirSync(join(svc.dataDir, 'files')).length;
    // Earlier cases left files in the same folder, so only differences from this starting count
    // mean anything.
    const start = count();
    const r = ref(ana, 'users/ana/disk.bin');
    await uploadBytes(r, bytes(100));
    expect(count()).toBe(start + 1);
    await uploadBytes(r, bytes(200));
    // An overwrite adds new bytes and drops the old ones, so the count stays one above the start,
    // already by the time the upload resolves.
    expect(count()).toBe(start + 1);
    await deleteObject(r);
    expect(count()).toBe(start);
  });

  it('follows the write rule', async () => {
    const r = ref(ana, 'users/ana/keep.txt');
    await uploadString(r, 'mine');
    expect(await codeOf(deleteObject(ref(bia, r.fullPath)))).toBe('storage/unauthorized');
    expect(await codeOf(deleteObject(ref(anon, r.fullPath)))).toBe('storage/unauthorized');
    // The four bytes of 'mine' are still there after both refused deletes.
    expect((await getMetadata(r)).size).toBe(4);
  });
});

describe('refusals', () => {
  // The client is wrapped in a function because the table is built while tests are collected,
  // before beforeAll has assigned the clients. The rows mix two kinds of refusal: what the rules
  // deny is unauthorized, while a malformed path or type is an invalid argument. The '..' row
  // starts with users/ana/, so the prefix rule alone would let it through.
  it.each([
    ['another user writes', () => bia, 'users/ana/x.txt', 'text/plain', 'storage/unauthorized'],
    ['anonymous writes', () => anon, 'public/x.txt', 'text/plain', 'storage/unauthorized'],
    ['a non-image into photos', () => ana, 'users/ana/photos/x.html', 'text/html', 'storage/unauthorized'],
    ['a ".." segment', () => ana, 'users/ana/../bia/x.txt', 'text/plain', 'storage/invalid-argument'],
    ['a "." segment', () => ana, 'users/ana/./x.txt', 'text/plain', 'storage/invalid-argument'],
    ['a path over the length limit', () => ana, `users/ana/${'a'.repeat(1600)}`, 'text/plain', 'storage/invalid-argument'],
    ['a control character', () => ana, 'users/ana/a\u0001b', 'text/plain', 'storage/invalid-argument'],
    ['a malformed content type', () => ana, 'users/ana/y.txt', 'not a type', 'storage/invalid-argument'],
  ])('%s', async (_n, who, path, contentType, code) => {
    expect(await codeOf(uploadBytes(ref(who(), path), bytes(10), { contentType }))).toBe(code);
  });

  it.each([['', 'empty'], ['a//b', 'empty segment']])('raw path "%s" (%s) is invalid', async (path) => {
    // Sent with a bare fetch because ref() drops empty segments, so the client would tidy such a
    // path before the service saw it.
    const res = await fetch(`${svc.url}/api/storage/upload?path=${encodeURIComponent(path)}`, {
      method: 'POST',
      headers: { authorization: 'Bearer tok-ana', 'content-type': 'text/plain' },
      body: 'x',
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error.code).toBe('storage/invalid-argument');
  });

  it('reads follow the read rule', async () => {
    const r = ref(ana, 'users/ana/private.txt');
    await uploadString(r, 'secret');
    // Being signed in is not enough under users/; the uid must match the folder. Under public/
    // even the anonymous client may read, as the five bytes of 'hello' show below.
    expect(await codeOf(getDownloadURL(ref(bia, r.fullPath)))).toBe('storage/unauthorized');
    expect(await codeOf(getMetadata(ref(anon, r.fullPath)))).toBe('storage/unauthorized');
    await uploadString(ref(ana, 'public/open.txt'), 'hello');
    expect((await getMetadata(ref(anon, 'public/open.txt'))).size).toBe(5);
  });

  // A picture or video well above 8 MiB sent where the caller may not write.
  it.each([
    ['another user, 20 MiB', () => bia, 'users/ana/video.mp4', 20 * 1024 * 1024, 'storage/unauthorized'],
    ['anonymous, 12 MiB', () => anon, 'public/video.mp4', 12 * 1024 * 1024, 'storage/unauthorized'],
    ['a wrong type into photos, 30 MiB', () => ana, 'users/ana/photos/x.mp4', 30 * 1024 * 1024, 'storage/unauthorized'],
  ])('a large refused upload is answered, not cut: %s', async (_n, who, path, size, code) => {
    // Only the size matters, so the body is all zeros. If the connection were dropped while the
    // client was still sending, it would see a network failure and not the refusal's code.
    expect(await codeOf(uploadBytes(ref(who(), path), new Uint8Array(size), { contentType: 'video/mp4' }))).toBe(code);
  });

  it('a refused overwrite leaves the stored file as it was', async () => {
    const r = ref(ana, 'users/ana/photos/keep.png');
    await uploadBytes(r, bytes(10), { contentType: 'image/png' });
    // The address is taken before the refused attempt, so the checks below cover the stored type
    // as well as the bytes behind it.
    const url = await getDownloadURL(r);
    expect(await codeOf(uploadString(r, '<html>', 'raw', { contentType: 'text/html' }))).toBe('storage/unauthorized');
    const res = await fetch(url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes(10));
  });
});

describe('size limit', () => {
  let small: TestService;
  let st: StorageService;
  beforeAll(async () => {
    // The limit comes from the environment given at start, so these cases need a service of their
    // own.
    small = await startService({ env: { STORAGE_MAX_BYTES: '1024' } });
    fakeIdentify(small);
    useFileRules(small.ctx, TEST_RULES);
    const c = clientFor(small, 'tok-ana');
    apps.push(c.app);
    st = c.storage;
  });
  afterAll(async () => small?.close());

  it('takes a file of exactly the limit and refuses one byte more', async () => {
    // The limit is inclusive: 1024 bytes pass and 1025 are refused.
    expect((await uploadBytes(ref(st, 'users/ana/fits.bin'), bytes(1024))).metadata.size).toBe(1024);
    expect(await codeOf(uploadBytes(ref(st, 'users/ana/big.bin'), bytes(1025)))).toBe('storage/quota-exceeded');
    // The refused upload must not leave a record behind either.
    expect(await codeOf(getMetadata(ref(st, 'users/ana/big.bin')))).toBe('storage/object-not-found');
    // Far over the limit: the refusal still reaches the client rather than a cut connection.
    expect(await codeOf(uploadBytes(ref(st, 'users/ana/huge.bin'), bytes(3 * 1024 * 1024)))).toBe('storage/quota-exceeded');
  });

  it('refuses an oversized body sent without a declared length, and keeps no bytes of it', async () => {
    const before = readdirSync(join(small.dataDir, 'files')).length;
    // One chunk fits within 1024 bytes; the second brings the total to 1400. The excess shows only
    // while the body is arriving, after some of it has been taken in.
    const chunks = [bytes(700), bytes(700)];
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        const next = chunks.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    // A stream body goes out without a content length, so the service has to count as it reads.
    // Node's fetch demands duplex 'half' for such a body, and the cast is there because the option
    // may be absent from the RequestInit type.
    const res = await fetch(`${small.url}/api/storage/upload?path=users/ana/streamed.bin`, {
      method: 'POST',
      headers: { authorization: 'Bearer tok-ana', 'content-type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect((await res.json()).error.code).toBe('storage/quota-exceeded');
    // The first chunk was within the limit, so this proves that a partly received body is removed
    // again.
    expect(readdirSync(join(small.dataDir, 'files')).length).toBe(before);
  });

  it('never goes above the absolute maximum', async () => {
    const { maxUploadBytes } = await import('../src/storage/routes.js');
    const huge = await startService({ env: { STORAGE_MAX_BYTES: String(10 * 1024 ** 3) } });
    try {
      // The environment asks for 10 GiB and the result is capped at 100 MiB, or 104,857,600 bytes.
      // Asking the function for its limit avoids sending a body of that size.
      expect(maxUploadBytes(huge.ctx)).toBe(100 * 1024 * 1024);
    } finally {
      await huge.close();
    }
  });
});

describe('uploadString formats', () => {
  // The expected text shows how each format is decoded: raw is stored as UTF-8, base64url takes
  // '_' and '-', and a data URL may be base64 or percent-encoded. A data URL brings its own type,
  // which an explicit contentType overrides, as in the last row.
  it.each([
    ['raw', 'olá', undefined, 'olá', 'application/octet-stream'],
    ['base64', 'aGVsbG8=', undefined, 'hello', 'application/octet-stream'],
    ['base64url', 'PDw_Pz4-', undefined, '<<??>>', 'application/octet-stream'],
    ['data_url', 'data:image/png;base64,aGk=', undefined, 'hi', 'image/png'],
    ['data_url', 'data:text/plain,ol%C3%A1%20mundo', undefined, 'olá mundo', 'text/plain'],
    ['data_url', 'data:image/png;base64,aGk=', 'image/webp', 'hi', 'image/webp'],
  ] as const)('%s %s', async (format, value, contentType, text, expectedType) => {
    // Encoding the value turns its slashes into %2F, so it stays a single path segment. The type
    // at the end separates the two rows that use the same data URL.
    const r = ref(ana, `users/ana/strings/${format}-${encodeURIComponent(value).slice(0, 40)}-${contentType ?? ''}`);
    await uploadString(r, value, format, contentType ? { contentType } : {});
    const res = await fetch(await getDownloadURL(r));
    expect(res.headers.get('content-type')).toBe(expectedType);
    expect(await res.text()).toBe(text);
  });

  // The two alphabets are not interchangeable: 'PDw_Pz4-' is accepted as base64url above but
  // refused as base64, and '+' is refused in base64url.
  it.each([
    ['base64', 'not base64!'],
    ['base64', 'PDw_Pz4-'],
    ['base64url', 'aGVsbG8+'],
    ['data_url', 'no-data-url'],
  ] as const)('refuses %s "%s"', async (format, value) => {
    expect(await codeOf(uploadString(ref(ana, 'users/ana/strings/bad'), value, format))).toBe('storage/invalid-argument');
  });
});

describe('resumable upload', () => {
  it('reports progress from 0 to the whole size, then success, and resolves with the metadata', async () => {
    const seen: UploadTaskSnapshot[] = [];
    let completed = 0;
    const task = uploadBytesResumable(ref(ana, 'users/ana/photos/big.jpg'), bytes(64 * 1024), { contentType: 'image/jpeg' });
    // The observers are given in the order progress, error, completion. The task can also be
    // awaited, so the same upload is followed in both ways.
    task.on('state_changed', (s) => seen.push(s), (e) => { throw e; }, () => completed++);
    const snap = await task;
    expect(snap.state).toBe('success');
    expect(snap.metadata?.size).toBe(64 * 1024);
    expect(completed).toBe(1);
    expect(seen[0]).toMatchObject({ bytesTransferred: 0, totalBytes: 64 * 1024, state: 'running' });
    expect(seen.at(-1)).toMatchObject({ bytesTransferred: 64 * 1024, state: 'success' });
    const fractions = seen.map((s) => s.bytesTransferred / s.totalBytes);
    // Sorting must change nothing, which means that progress didn't go backwards. The copy is
    // needed because sort works in place and would otherwise alter the array it is compared with;
    // the comparator is needed because the default order is by text.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    expect(seen.every((s) => s.ref.fullPath === 'users/ana/photos/big.jpg')).toBe(true);
  });

  it('tells the error observer and rejects on a refusal', async () => {
    const errors: string[] = [];
    const task = uploadBytesResumable(ref(bia, 'users/ana/x.bin'), bytes(10));
    // A null in the progress position is allowed, so a caller can listen for errors alone.
    task.on('state_changed', null, (e) => errors.push(e.code));
    // Calling then() without handlers turns the task into a promise that codeOf() can wait for.
    // The failure reaches both the observer and the promise, and the observer hears it once.
    expect(await codeOf(task.then())).toBe('storage/unauthorized');
    expect(errors).toEqual(['storage/unauthorized']);
    expect(task.snapshot.state).toBe('error');
  });

  it('can be cancelled: canceled code, nothing stored, and a second cancel is a no-op', async () => {
    const r = ref(ana, 'users/ana/cancelled.bin');
    const task = uploadBytesResumable(r, bytes(1024));
    // Cancelled in the same turn it was created, before anything is awaited. The return value says
    // whether this call did the cancelling: true first, then false because the task has already
    // ended.
    expect(task.cancel()).toBe(true);
    expect(task.cancel()).toBe(false);
    expect(await codeOf(task.then())).toBe('storage/canceled');
    expect(task.snapshot.state).toBe('canceled');
    expect(await codeOf(getMetadata(r))).toBe('storage/object-not-found');
  });

  it('an observer that joins after the end still hears the outcome', async () => {
    const task = uploadBytesResumable(ref(ana, 'users/ana/late.bin'), bytes(10));
    await task;
    const states: string[] = [];
    // The observer joins a finished task, so the wait ends only if the completion callback is
    // still called. The late joiner gets the final snapshot alone, not a replay of earlier
    // progress.
    await new Promise<void>((done) => task.on('state_changed', (s) => states.push(s.state), null, () => done()));
    expect(states).toEqual(['success']);
  });
});

describe('unreachable service', () => {
  it('fails with storage/unknown', async () => {
    // Points at a local port where nothing is expected to listen, so the connection itself fails
    // and there is no answer to take a code from.
    const app = initializeApp({ baseUrl: 'http://127.0.0.1:1' }, 'storage-test-down');
    apps.push(app);
    expect(await codeOf(uploadString(ref(getStorage(app), 'a/b'), 'x'))).toBe('storage/unknown');
    expect(await codeOf(getDownloadURL(ref(getStorage(app), 'a/b')))).toBe('storage/unknown');
  });
});
