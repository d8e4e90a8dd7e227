// Large answers of the document channel travel compressed and arrive as the
// same documents: POST /api/db by the caller's Accept-Encoding, the WebSocket
// by per-message deflate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { startService, type TestService } from './harness.js';
import { OPEN_RULES } from '../src/rules/types.js';
import { chooseEncoding } from '../src/documents/compression.js';
import { initializeApp, deleteApp, getDb, collection, getDocs, onSnapshot, type QuerySnapshot } from '../../src/platform/index.js';

let svc: TestService;
const PARENT = 'lojas/z/daily_production';
const N = 2000;
const QUERY = { t: 'query', q: { parent: PARENT, filters: [], orderBy: [] } };

beforeAll(async () => {
  svc = await startService({ rules: OPEN_RULES });
  // Four commits of 500 documents. The ids are padded to five digits so that id order is number
  // order, which puts p01999 last, as the listener test below expects.
  for (let i = 0; i < N; i += 500) {
    const writes = [];
    for (let j = i; j < i + 500; j++) {
      writes.push({ op: 'set' as const, path: `${PARENT}/p${String(j).padStart(5, '0')}`, data: { date: '2025-03-01', barberName: `Profissional ${j % 6}`, value: 30 + (j % 50) } });
    }
    svc.ctx.docs.commit(writes, 'admin');
  }
});
afterAll(async () => {
  await svc?.close();
});

/**
 * Uses node:http because fetch would decompress the body itself. Here the bytes stay as they came
 * over the wire, so their length and coding can be checked.
 */
function post(body: unknown, acceptEncoding: string) {
  const u = new URL(`${svc.url}/api/db`);
  return new Promise<{ status: number; headers: Record<string, unknown>; bytes: Buffer }>((done, fail) => {
    const req = request({ host: u.hostname, port: u.port, path: u.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts) }));
    });
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

const decode = (enc: unknown, b: Buffer) => (enc === 'br' ? brotliDecompressSync(b) : enc === 'gzip' ? gunzipSync(b) : b);

describe('POST /api/db answers', () => {
  let plain: Buffer;
  beforeAll(async () => {
    // The uncompressed answer is the reference for the cases below. Its count is checked once, so
    // a decoded body with equal bytes is known to hold the full 2000 documents.
    plain = (await post(QUERY, 'identity')).bytes;
    expect((JSON.parse(plain.toString()) as { docs: unknown[] }).docs).toHaveLength(N);
  });

  // The last column is the expected content-encoding header, where undefined means that it is
  // absent. A weight of q=0 refuses a coding, so "br;q=0, gzip;q=0.5" leaves gzip despite its
  // lower weight.
  it.each([
    ['brotli where taken', 'gzip, deflate, br', 'br'],
    ['gzip where brotli is not taken', 'gzip', 'gzip'],
    ['gzip where brotli is refused', 'br;q=0, gzip;q=0.5', 'gzip'],
    ['anything, brotli first', '*', 'br'],
    ['plain where neither is taken', 'deflate', undefined],
    ['plain where nothing is named', '', undefined],
  ])('a large answer: %s', async (_name, accept, want) => {
    const r = await post(QUERY, accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(want);
    // Expected on plain answers too: a cache has to know that the same request may be answered
    // differently for another Accept-Encoding.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // The length has to count the bytes sent, after compression, or a client would wait for more
    // or cut the body short.
    expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
    if (want) expect(r.bytes.length).toBeLessThan(plain.length / 5);
    expect(decode(r.headers['content-encoding'], r.bytes).equals(plain)).toBe(true);
  });

  it.each([
    ['one document', { t: 'get', path: `${PARENT}/p00001` }, 200],
    ['a refusal', { t: 'nothing' }, 400],
  ])('a small answer goes out plain: %s', async (_name, body, status) => {
    const r = await post(body, 'gzip, br');
    expect(r.status).toBe(status);
    expect(r.headers['content-encoding']).toBeUndefined();
    // Parsing the raw bytes without decoding proves that they are plain JSON, beyond the missing
    // header.
    expect(() => JSON.parse(r.bytes.toString())).not.toThrow();
  });
});

describe('the live channel', () => {
  it('deflates a large message, which arrives as the same documents', async () => {
    const ws = new WebSocket(`${svc.url.replace(/^http/, 'ws')}/api/db/ws`);
    await new Promise((r, f) => (ws.once('open', r), ws.once('error', f)));
    expect(ws.extensions).toMatch(/permessage-deflate/);
    // Reaches into the ws client's private socket, because its message event delivers the text
    // already inflated. bytesRead counts what arrived on the wire, compressed.
    const raw = (ws as unknown as { _socket: { bytesRead: number } })._socket;
    // Taken after the handshake, so the response to the upgrade is not counted with the message.
    const before = raw.bytesRead;
    const text = await new Promise<string>((done) => {
      ws.once('message', (m) => done(m.toString()));
      ws.send(JSON.stringify({ ...QUERY, id: 1 }));
    });
    const read = raw.bytesRead - before;
    ws.close();
    const got = JSON.parse(text) as { id: number; docs: { path: string; data: unknown }[] };
    const plain = JSON.parse((await post(QUERY, 'identity')).bytes.toString()) as { docs: { path: string; data: unknown }[] };
    expect(got.id).toBe(1);
    // Compares path and data with the HTTP answer, leaving out the rest of each document and the
    // id that the channel adds.
    expect(got.docs.map((d) => [d.path, d.data])).toEqual(plain.docs.map((d) => [d.path, d.data]));
    expect(read).toBeLessThan(text.length / 5);
  });

  it('serves the platform client in Node, reads and listeners alike', async () => {
    const app = initializeApp({ baseUrl: svc.url }, 'compressed');
    try {
      const db = getDb(app);
      expect((await getDocs(collection(db, PARENT))).size).toBe(N);
      const first = await new Promise<QuerySnapshot>((done) => {
        // Calling stop inside the callback relies on the first snapshot arriving after onSnapshot
        // has returned. A synchronous call would reach the constant before it is assigned and
        // throw.
        const stop = onSnapshot(collection(db, PARENT), (s) => (stop(), done(s)));
      });
      expect(first.size).toBe(N);
      // The last document is number 1999, so its value is 30 + 1999 % 50 = 30 + 49 = 79.
      expect(first.docs[N - 1].get('value')).toBe(30 + ((N - 1) % 50));
    } finally {
      await deleteApp(app);
    }
  });
});

describe('choosing the coding', () => {
  // null means the answer goes out plain. In "*, br;q=0" the star stands for codings not named,
  // and br is named with a refusal, so gzip remains. Names match in whatever case they are
  // written.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['br;q=0', null],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['identity', null],
    [undefined, null],
  ])('%s', (header, want) => {
    expect(chooseEncoding(header)).toBe(want);
  });
});
