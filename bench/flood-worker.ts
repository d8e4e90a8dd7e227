// One shop's flood for the fairness benchmark, in a thread of its own so that
// its clients' work (decoding answers, snapshots) does not run on the
// service's event loop: only the service's own work is measured.
import { parentPort, workerData } from 'node:worker_threads';
import { initializeApp, getDb, doc, collection, query, where, getDocs, writeBatch, onSnapshot, updateDoc, increment } from '../src/platform/index.js';

type Kind = 'query' | 'batch' | 'listen';
const { url, kind } = workerData as { url: string; kind: Kind };
const dbs = (n: number, tag: string) => Array.from({ length: n }, (_, i) => getDb(initializeApp({ baseUrl: url }, `${tag}${i}`)));
/**
 * The loops look at this between rounds, so a round in progress is completed before its loop ends.
 */
let stop = false;
parentPort!.on('message', (m) => {
  if (m === 'stop') stop = true;
});
const pad = (i: number) => String(i).padStart(6, '0');
const filler = 'x'.repeat(800);

async function main() {
  let rounds = 0;
  const loops: Promise<void>[] = [];
  if (kind === 'query') {
    for (const d of dbs(8, 'q')) {
      loops.push((async () => {
        while (!stop) {
          // The count has to match the 10,000 rows that the benchmark puts in this collection
          // before starting the thread.
          if ((await getDocs(collection(d, 'lojas/flood/ledger'))).size !== 10_000) throw new Error('short ledger');
          rounds++;
        }
      })());
    }
  } else if (kind === 'batch') {
    dbs(8, 'b').forEach((d, c) => loops.push((async () => {
      for (let n = 0; !stop; n++) {
        const wb = writeBatch(d);
        // Each client cycles through four blocks of 500 ids: round 5 writes 500 to 999 again. The
        // collection therefore stops growing at 2,000 documents.
        for (let j = 0; j < 500; j++) wb.set(doc(d, `lojas/flood/batch${c}/${(n % 4) * 500 + j}`), { j, n, notes: filler });
        await wb.commit();
        rounds++;
      }
    })()));
  } else {
    let firsts = 0;
    for (const d of dbs(40, 'l')) {
      // 40 clients with 500 listeners each make the 20,000 awaited below; one changed document
      // concerns 40 of them.
      for (let k = 0; k < 500; k++) onSnapshot(query(collection(d, 'lojas/flood/hot'), where('slot', '==', k)), () => void firsts++);
    }
    while (firsts < 20_000) await new Promise((r) => setTimeout(r, 20));
    parentPort!.postMessage({ listening: true });
    dbs(8, 'w').forEach((d, c) => loops.push((async () => {
      for (let n = 0; !stop; n++) {
        // 7 shares no factor with 500, so each writer passes through all 500 documents before
        // repeating; writer 1 starts at 61.
        await updateDoc(doc(d, `lojas/flood/hot/a${pad((c * 61 + n * 7) % 500)}`), { n: increment(1) });
        rounds++;
      }
    })()));
  }
  if (kind !== 'listen') parentPort!.postMessage({ listening: true });
  await Promise.all(loops);
  // Sent once the loops have ended, so the total includes their last rounds.
  parentPort!.postMessage({ rounds });
}
void main();
