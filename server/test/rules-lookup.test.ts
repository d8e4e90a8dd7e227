// The rules' lookups made ready once: the row of a document is the first row
// of the table that names it, a read of a whole collection gets the verdicts
// each of its documents would get, and a read of many documents looks at the
// caller once rather than once per document.
import { vi, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, type DB } from '../src/sql/db.js';
import { DocumentStore } from '../src/documents/store.js';
import { ListenerHub, Session, type Sub } from '../src/documents/listeners.js';
import { FairShare } from '../src/documents/fair-share.js';
import { rules } from '../src/rules/index.js';
import { AREA_TABLE, rowForDoc, type AreaRow } from '../src/rules/areas.js';
import type { RuleEnv } from '../src/rules/types.js';
import type { Identity } from '../src/auth/identity.js';
import type { DocData } from '../../src/shared/values.js';

// The plain reading of the table: its first row that names the document.
function firstRowNaming(rel: string[], table: readonly AreaRow[]): AreaRow | undefined {
  // The star is a wildcard on the row's side alone. A path holding a literal '*' fits a row with a
  // star or the same text there, and no other.
  const fits = (p: string[], segs: string[]) => p.length === segs.length && p.every((s, i) => s === '*' || s === segs[i]);
  return table.find((r) => {
    const p = r.path.split('/');
    // A row with an odd number of segments names a collection, so it is held against the path
    // without its last segment: 'settings' fits settings/d1. An even number names one document and
    // must fit the whole path, as 'settings/config' does.
    return p.length % 2 === 1 ? fits(p, rel.slice(0, -1)) && rel.length === p.length + 1 : fits(p, rel);
  });
}

// Every path a row names, with its wildcards filled, one level deeper, and a few names no row has.
function pathsOf(table: readonly AreaRow[]): string[][] {
  const out: string[][] = [[], ['x'], ['zz_unknown', 'x'], ['zz_unknown', 'x', 'sub', 'y']];
  for (const r of table) {
    const p = r.path.split('/').map((s) => (s === '*' ? 'w1' : s));
    out.push(p, [...p, 'd1'], [...p, '*'], p.slice(0, -1), [...p, 'd1', 'more', 'd2'], [...p.slice(0, -1), 'config']);
  }
  return out;
}

describe('the row of a document', () => {
  // Rows naming single documents before and after their collection's row, and wildcards anywhere.
  const MIXED: AreaRow[] = [
    { path: 'settings/config', read: 'owner' },
    { path: 'settings', read: 'nobody' },
    { path: 'settings/hours', read: 'owner' },
    { path: '*/x/items', read: 'nobody' },
    { path: 'clients/*/history', read: 'owner' },
    { path: 'clients/c1/history', read: 'nobody' },
    { path: 'clients', read: 'owner' },
    { path: 'clients/*', read: 'nobody' },
    { path: '*/d9', read: 'owner' },
    { path: 'books/d9', read: 'nobody' },
  ];
  const MIXED_PATHS = [...pathsOf(MIXED), ['books', 'd9'], ['books', 'd8'], ['clients', 'c1', 'history', 'h1'], ['a', 'x', 'items', 'i'], ['*', 'x', 'items', 'i']];

  it.each([
    ['the shop table', AREA_TABLE, pathsOf(AREA_TABLE)],
    ['a table of every kind of row', MIXED, MIXED_PATHS],
  ] as const)('is the first row naming it, in %s', (_name, table, paths) => {
    // toBe compares by identity, so the very same row object must come back. Another row with an
    // equal read rule would fail.
    for (const rel of paths) expect(rowForDoc(rel, table), rel.join('/')).toBe(firstRowNaming(rel, table));
  });
});

const T = 'lojas/loja-a';
/**
 * The extras are spread last and override the defaults. Callers made from PROFILES use their key
 * as uid, which is how envOf finds their profile.
 */
const ident = (uid: string, extra: Partial<Identity> = {}): Identity => ({
  uid, email: `${uid}@a.test`, emailVerified: true, anonymous: false, owner: false, ...extra,
});
const PROFILES: Record<string, DocData> = {
  admin: { lojaId: 'loja-a', role: 'admin' },
  manager: { lojaId: 'loja-a', role: 'manager', permissions: {} },
  fin: { lojaId: 'loja-a', role: 'viewer', permissions: { financeiro: true } },
  pdv: { lojaId: 'loja-a', role: 'viewer', permissions: { pdv: true } },
  clientes: { lojaId: 'loja-a', role: 'viewer', permissions: { clientes: true } },
  none: { lojaId: 'loja-a', role: 'viewer', permissions: {} },
  otherShop: { lojaId: 'loja-b', role: 'admin' },
};
/**
 * Besides the callers with a profile, three have none: the owner, an anonymous session and nobody
 * signed in.
 */
const callers: [string, Identity | null][] = [
  ...Object.keys(PROFILES).map((k): [string, Identity] => [k, ident(k)]),
  ['owner', ident('owner1', { owner: true })],
  ['anon', ident('anon1', { anonymous: true, email: null })],
  ['public', null],
];
/**
 * Answers for users/ paths alone, cutting the six characters of 'users/' to get the key, and gives
 * undefined for other documents. A read changes nothing, so getAfter can be the same function.
 */
const envOf = (auth: Identity | null): RuleEnv => {
  const get = (p: string) => (p.startsWith('users/') ? PROFILES[p.slice(6)] : undefined);
  return { auth, get, getAfter: get };
};

describe('a read of a whole collection', () => {
  // Paths of odd length are collections. The Set drops repeats, since several rows can lead to the
  // same one.
  const parents = [
    ...new Set(pathsOf(AREA_TABLE).filter((p) => p.length % 2 === 1).map((p) => `${T}/${p.join('/')}`)),
    `${T}/logs`, 'lojas', 'lojas/loja-b/clients', 'users',
  ];
  // One verdict for a whole collection would go wrong where a rule singles out a document, as with
  // settings/fila for the kiosk's session. The '*' checks that a star in an id is judged like any
  // other id.
  const ids = ['d1', 'config', 'hours', 'fila', 'tv', 'loja_queue', 'anamnese', '*'];

  it.each(callers)('gives %s the verdict of each document', (_who, auth) => {
    for (const parent of parents) {
      const env = envOf(auth);
      // One reader serves all the ids of a parent, which is the reuse under test. The expected
      // verdict is built on a fresh env each time, so nothing kept from an earlier path can reach
      // it.
      const byPath = rules.pathReader!(env, parent);
      for (const id of ids) {
        const path = `${parent}/${id}`;
        expect(byPath(path), path).toBe(rules.canReadPath!(envOf(auth), path));
      }
      // A path outside the collection is judged on its own.
      expect(byPath(`${T}/settings/config`)).toBe(rules.canReadPath!(envOf(auth), `${T}/settings/config`));
    }
  });
});

describe('a read of many documents', () => {
  let dir: string;
  let db: DB;
  let store: DocumentStore;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tulk-lookup-'));
    db = openDatabase(dir);
    store = new DocumentStore(db, rules);
    // The rules look this profile up for the counted caller, whose uid is 'fin'.
    store.set('users/fin', PROFILES.fin);
  });
  afterEach(() => {
    // The store is closed before the database it was built on, and the folder goes once both are
    // done with their files.
    store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Puts all n documents into one commit, so a listener meets them as one batch. They are written
  // as 'admin', not as the counted caller, so the filling adds nothing to its count. Five-digit
  // padding keeps the ids in number order.
  const fill = (n: number, from = 0) => {
    const writes = [];
    for (let i = from; i < from + n; i++) writes.push({ op: 'set' as const, path: `${T}/daily_production/p${String(i).padStart(5, '0')}`, data: { price: i } });
    store.commit(writes, 'admin');
  };
  // An identity that counts how often the rules look at it.
  const counted = () => {
    const seen = { n: 0 };
    // The trap counts each property read, not each rule call, and the comma expression then hands
    // back the real value. seen is an object so that the test can read or reset the running count.
    const auth = new Proxy(ident('fin'), { get: (t, k) => (seen.n++, t[k as keyof Identity]) });
    return { seen, caller: { auth } };
  };
  const Q = { parent: `${T}/daily_production`, filters: [], orderBy: [] };

  it('looks at the caller as often for 400 documents as for 4', () => {
    const looks = (n: number) => {
      fill(n);
      const { seen, caller } = counted();
      // The length shows that the caller was really given every document; a refused or empty read
      // would make the counts equal for nothing.
      expect(store.query(Q, caller)).toHaveLength(n);
      // Empties the collection between runs. Otherwise looks(4) would overwrite four documents of
      // the 400 and get 400 back.
      db.exec('DELETE FROM docs WHERE parent = \'lojas/loja-a/daily_production\'');
      return seen.n;
    };
    // Compares two sizes instead of fixing a number: a constant cost may change freely, while a
    // cost per document would show as a difference.
    expect(looks(400)).toBe(looks(4));
  });

  it('delivers a batch to a listener with one look at the caller, whatever its size', async () => {
    const hub = new ListenerHub(store, new FairShare());
    const looks = async (n: number, from: number) => {
      const { seen, caller } = counted();
      const got: unknown[] = [];
      const session = new Session((m) => got.push(m));
      session.auth = caller.auth;
      const s: Sub = { id: 1, session, q: Q, order: [{ field: ['__name__'], dir: 'asc' }], view: new Map() };
      session.subs.set(1, s);
      await hub.start(s);
      // Reset after start, so looks made for the first snapshot are left out and the count covers
      // the delivery alone.
      seen.n = 0;
      fill(n, from);
      // The fan-out goes out in slices: its delivery is awaited.
      await vi.waitFor(() => expect((got.at(-1) as { docs?: unknown[] }).docs).toHaveLength(n));
      // Ends this subscription before the next run commits its own batch.
      hub.remove(s);
      expect(got.at(-1)).toMatchObject({ t: 'snap', id: 1 });
      return seen.n;
    };
    // The first run finishes before the second begins. Starting at 1000 gives the second run new
    // ids, p01000 to p01002, instead of rewriting those of the first.
    expect(await looks(300, 0)).toBe(await looks(3, 1000));
  });
});
