// Document store benchmarks. Each prints its ratio against a baseline measured
// in the same run: raw better-sqlite3 inserts, a raw WebSocket broadcast, a
// full scan of the collection.
import Database from 'better-sqlite3';
import { WebSocketServer, WebSocket } from 'ws';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../server/test/harness.js';
import { OPEN_RULES } from '../server/src/rules/types.js';
import { initializeApp, deleteApp, getDb, doc, collection, query, where, orderBy, limit, setDoc, writeBatch, getDocs, onSnapshot, updateDoc, increment, type DocumentSnapshot } from '../src/platform/index.js';
import { encodeData } from '../src/shared/values.js';

const N_SINGLE = Number(process.env.BENCH_SINGLE ?? 4000);
const N_BATCH = Number(process.env.BENCH_BATCH ?? 20000);
const N_QUERY_DOCS = Number(process.env.BENCH_QUERY_DOCS ?? 100_000);

const record = (i: number) => ({
  date: `2025-03-${String((i % 28) + 1).padStart(2, '0')}`,
  time: `${String(8 + (i % 10)).padStart(2, '0')}:${i % 2 ? '30' : '00'}`,
  clientName: `Cliente ${i}`,
  price: 35 + (i % 7),
  status_pagamento: i % 3 ? 'Pendente' : 'Aprovado',
  day: `d${i % 2000}`,
});

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

function rawInserts(batch: boolean, n: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'tulk-bench-raw-'));
  const db = new Database(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, parent TEXT, data TEXT, v INTEGER, ct INTEGER, ut INTEGER) WITHOUT ROWID');
  const ins = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?, ?, ?)');
  const t0 = performance.now();
  if (batch) {
    const tx = db.transaction((from: number) => {
      for (let i = from; i < from + 500 && i < n; i++) ins.run(`lojas/b/raw/${i}`, 'lojas/b/raw', JSON.stringify(encodeData(record(i))), i, 0, 0);
    });
    for (let i = 0; i < n; i += 500) tx(i);
  } else {
    for (let i = 0; i < n; i++) ins.run(`lojas/b/raw/${i}`, 'lojas/b/raw', JSON.stringify(encodeData(record(i))), i, 0, 0);
  }
  const rate = n / ((performance.now() - t0) / 1000);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

async function main() {
  const svc = await startService({ rules: OPEN_RULES });
  const apps = Array.from({ length: 16 }, (_, i) => initializeApp({ baseUrl: svc.url }, `bench${i}`));
  const dbs = apps.map((a) => getDb(a));
  await setDoc(doc(dbs[0], 'lojas/b/warm/w'), { x: 1 });
  await Promise.all(dbs.map((d, i) => setDoc(doc(d, `lojas/b/warm/w${i}`), { x: 1 })));

  // 1. Single-document commits from 16 concurrent clients.
  const rawSingle = rawInserts(false, N_SINGLE);
  let t0 = performance.now();
  await Promise.all(dbs.map(async (d, c) => {
    for (let i = c; i < N_SINGLE; i += 16) await setDoc(doc(d, `lojas/b/single/${i}`), record(i));
  }));
  const single = N_SINGLE / ((performance.now() - t0) / 1000);
  console.log(`single-document commits, 16 clients: ${single.toFixed(0)}/s; raw inserts ${rawSingle.toFixed(0)}/s; ratio ${(single / rawSingle).toFixed(3)}`);

  // 2. 500-write batches.
  const rawBatch = rawInserts(true, N_BATCH);
  t0 = performance.now();
  for (let i = 0; i < N_BATCH; i += 500) {
    const b = writeBatch(dbs[0]);
    for (let j = i; j < i + 500 && j < N_BATCH; j++) b.set(doc(dbs[0], `lojas/b/batch/${j}`), record(j));
    await b.commit();
  }
  const batched = N_BATCH / ((performance.now() - t0) / 1000);
  console.log(`500-write batches: ${batched.toFixed(0)} docs/s; raw batched inserts ${rawBatch.toFixed(0)}/s; ratio ${(batched / rawBatch).toFixed(3)}`);

  // 3. Fan-out of one change to 500 listeners (25 clients x 20 listeners).
  const lapps = Array.from({ length: 25 }, (_, i) => initializeApp({ baseUrl: svc.url }, `listen${i}`));
  const ldbs = lapps.map((a) => getDb(a));
  const target = 'lojas/b/fan/doc';
  await setDoc(doc(dbs[0], target), { n: 0 });
  let expected = 0;
  let sentAt = 0;
  const lat: number[] = [];
  let got = 0;
  let firsts = 0;
  for (const d of ldbs) for (let k = 0; k < 20; k++) {
    onSnapshot(doc(d, target), (s: DocumentSnapshot) => {
      const n = s.get('n') as number;
      if (n === 0) firsts++;
      else if (n === expected) {
        lat.push(performance.now() - sentAt);
        got++;
      }
    });
  }
  while (firsts < 500) await new Promise((r) => setTimeout(r, 10));
  for (let round = 1; round <= 40; round++) {
    got = 0;
    expected = round;
    sentAt = performance.now();
    await updateDoc(doc(dbs[0], target), { n: increment(1) });
    while (got < 500) await new Promise((r) => setImmediate(r));
  }
  // Baseline: the same number of messages broadcast over raw WebSockets.
  const wss = new WebSocketServer({ port: 0 });
  const port = (wss.address() as { port: number }).port;
  const socks = await Promise.all(Array.from({ length: 500 }, () => new Promise<WebSocket>((r) => { const w = new WebSocket(`ws://127.0.0.1:${port}`); w.on('open', () => r(w)); })));
  const rawLat: number[] = [];
  let rawGot = 0;
  let rawAt = 0;
  for (const s of socks) s.on('message', () => { rawLat.push(performance.now() - rawAt); rawGot++; });
  while (wss.clients.size < 500) await new Promise((r) => setTimeout(r, 5));
  const payload = JSON.stringify({ t: 'snap', id: 1, docs: [{ path: target, data: { n: 1 }, v: 1, ct: 0, ut: 0 }] });
  for (let round = 0; round < 40; round++) {
    rawGot = 0;
    rawAt = performance.now();
    for (const c of wss.clients) c.send(payload);
    while (rawGot < 500) await new Promise((r) => setImmediate(r));
  }
  console.log(`fan-out to 500 listeners: p50 ${pct(lat, 50).toFixed(2)} ms, p99 ${pct(lat, 99).toFixed(2)} ms; raw broadcast p50 ${pct(rawLat, 50).toFixed(2)} ms, p99 ${pct(rawLat, 99).toFixed(2)} ms; p99 ratio ${(pct(lat, 99) / pct(rawLat, 99)).toFixed(2)}`);
  for (const s of socks) s.close();
  wss.close();

  // 4. A query returning 50 of a 100,000-document collection.
  const store = svc.ctx.docs;
  for (let i = 0; i < N_QUERY_DOCS; i += 500) {
    const writes = [];
    for (let j = i; j < i + 500 && j < N_QUERY_DOCS; j++) writes.push({ op: 'set' as const, path: `lojas/b/appointments/a${j}`, data: record(j) });
    store.commit(writes, 'admin');
  }
  const q = query(collection(dbs[0], 'lojas/b/appointments'), where('day', '==', 'd77'), orderBy('time'), limit(50));
  let t1 = performance.now();
  await getDocs(q);
  const firstMs = performance.now() - t1;
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    size = (await getDocs(q)).size;
    times.push(performance.now() - t);
  }
  const scanTimes: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = performance.now();
    svc.ctx.db.prepare("SELECT path FROM docs WHERE parent = ? AND json_extract(data, '$.day') = ? ORDER BY json_extract(data, '$.time') LIMIT 50").all('lojas/b/appointments', 'd77');
    scanTimes.push(performance.now() - t);
  }
  console.log(`query of ${size} from ${N_QUERY_DOCS} documents: p50 ${pct(times, 50).toFixed(2)} ms, p99 ${pct(times, 99).toFixed(2)} ms; raw full scan p50 ${pct(scanTimes, 50).toFixed(2)} ms; ratio ${(pct(times, 50) / pct(scanTimes, 50)).toFixed(3)}; the first such query, which indexes the fields, took ${firstMs.toFixed(0)} ms`);

  for (const a of [...apps, ...lapps]) await deleteApp(a);
  await svc.close();
}

await main();
process.exit(0);
