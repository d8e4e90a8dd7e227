// The document channel: one WebSocket per client app for reads, commits and
// live listeners, and POST /api/db for one-shot requests.
import type { WebSocket } from 'ws';
import type { ServerContext } from '../app.js';
import type { Identity } from '../identity.js';
import { DocError } from '../../../src/shared/values.js';
import { checkDocPath } from '../../../src/shared/paths.js';
import { decodeQuery, effectiveOrder, matchesQuery, withinBounds } from '../../../src/shared/query-model.js';
import type { QueryShape, Order } from '../../../src/shared/query-model.js';
import { decodeWrite } from '../../../src/shared/writes.js';
import type { ClientMsg, ServerMsg, SnapDelta } from '../../../src/shared/protocol.js';
import { toWire, type CommitResult, type StoredDoc, type DocumentStore } from './store.js';

interface Sub {
  id: number;
  session: Session;
  doc?: string;
  q?: QueryShape;
  order?: Order[];
  // Current view: path -> version.
  view: Map<string, number>;
}

class Session {
  auth: Identity | null = null;
  subs = new Map<number, Sub>();
  closed = false;
  constructor(readonly send: (m: ServerMsg) => void) {}
  get caller() {
    return { auth: this.auth };
  }
}

// Fans committed changes out to the listeners they concern.
export class ListenerHub {
  // While a session's own commit fans out, its deltas are held for the commit's answer.
  origin: Session | null = null;
  held: SnapDelta[] = [];
  private byDoc = new Map<string, Set<Sub>>();
  private byParent = new Map<string, Set<Sub>>();

  constructor(private store: DocumentStore) {
    store.onCommit((r) => this.publish(r));
  }

  add(s: Sub) {
    const key = s.doc ?? s.q!.parent;
    const map = s.doc ? this.byDoc : this.byParent;
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(s);
  }

  remove(s: Sub) {
    const key = s.doc ?? s.q!.parent;
    const map = s.doc ? this.byDoc : this.byParent;
    const set = map.get(key);
    set?.delete(s);
    if (set && set.size === 0) map.delete(key);
  }

  get size() {
    let n = 0;
    for (const s of this.byDoc.values()) n += s.size;
    for (const s of this.byParent.values()) n += s.size;
    return n;
  }

  private fail(s: Sub, e: unknown) {
    this.remove(s);
    s.session.subs.delete(s.id);
    const err = e instanceof DocError ? e : new DocError('internal', String(e));
    s.session.send({ t: 'err', id: s.id, code: err.code, message: err.message });
  }

  publish(r: CommitResult) {
    const perSub = new Map<Sub, { docs: StoredDoc[]; removed: string[]; requery: boolean }>();
    const entry = (s: Sub) => {
      let e = perSub.get(s);
      if (!e) perSub.set(s, (e = { docs: [], removed: [], requery: false }));
      return e;
    };
    for (const c of r.changes) {
      for (const s of this.byDoc.get(c.path) ?? []) {
        if (c.after) entry(s).docs.push(c.after);
        else entry(s).removed.push(c.path);
      }
      const parent = c.path.slice(0, c.path.lastIndexOf('/'));
      for (const s of this.byParent.get(parent) ?? []) {
        const q = s.q!;
        const inAfter = !!c.after && matchesQuery(c.after, q, s.order) && withinBounds(c.after, q, s.order!);
        const wasIn = s.view.has(c.path);
        if (q.limit !== undefined) {
          if (inAfter || wasIn) entry(s).requery = true;
        } else if (inAfter) entry(s).docs.push(c.after!);
        else if (wasIn) entry(s).removed.push(c.path);
      }
    }
    for (const [s, e] of perSub) {
      if (s.session.closed) continue;
      try {
        if (e.requery) this.sendQueryDiff(s);
        else this.deliver(s, e.docs, e.removed);
      } catch (err) {
        this.fail(s, err);
      }
    }
  }

  private deliver(s: Sub, docs: StoredDoc[], removed: string[]) {
    for (const d of docs) {
      if (!this.store.canRead(s.session.caller, d.path, d.data)) throw new DocError('permission-denied', 'Missing or insufficient permissions.');
    }
    for (const d of docs) s.view.set(d.path, d.v);
    for (const p of removed) s.view.delete(p);
    if (docs.length || removed.length) this.out(s, { id: s.id, docs: docs.map(toWire), removed });
  }

  private out(s: Sub, d: SnapDelta) {
    if (s.session === this.origin) this.held.push(d);
    else s.session.send({ t: 'snap', ...d });
  }

  private sendQueryDiff(s: Sub) {
    const docs = this.store.query(s.q!, s.session.caller);
    const next = new Map(docs.map((d) => [d.path, d.v]));
    const changed = docs.filter((d) => s.view.get(d.path) !== d.v).map(toWire);
    const removed = [...s.view.keys()].filter((p) => !next.has(p));
    s.view = next;
    if (changed.length || removed.length) this.out(s, { id: s.id, docs: changed, removed });
  }

  // First snapshot of a new listener.
  start(s: Sub) {
    if (s.doc) {
      const d = this.store.get(s.doc, s.session.caller);
      s.view = new Map(d ? [[d.path, d.v]] : []);
      this.add(s);
      s.session.send({ t: 'snap', id: s.id, full: true, docs: d ? [toWire(d)] : [] });
    } else {
      const docs = this.store.query(s.q!, s.session.caller);
      s.view = new Map(docs.map((d) => [d.path, d.v]));
      this.add(s);
      s.session.send({ t: 'snap', id: s.id, full: true, docs: docs.map(toWire) });
    }
  }

  // After the caller's identity changed: resend every listener's view under the new rights.
  recheck(session: Session) {
    for (const s of [...session.subs.values()]) {
      this.remove(s);
      try {
        this.start(s);
      } catch (e) {
        this.fail(s, e);
      }
    }
  }
}

// Recently finished commits by client commit id, so that a commit resent after
// a dropped connection is not applied twice.
class CommitMemo {
  private m = new Map<string, number>();
  get(cid: string) {
    return this.m.get(cid);
  }
  set(cid: string, time: number) {
    this.m.set(cid, time);
    if (this.m.size > 20000) this.m.delete(this.m.keys().next().value!);
  }
}

export async function registerDocumentRoutes(ctx: ServerContext) {
  const { app, docs } = ctx;
  const hub = new ListenerHub(docs);
  const memo = new CommitMemo();
  (ctx as { hub?: ListenerHub }).hub = hub;

  const handle = async (session: Session, msg: ClientMsg): Promise<void> => {
    if (!msg || typeof msg !== 'object' || typeof (msg as { id?: unknown }).id !== 'number') {
      throw new DocError('invalid-argument', 'Malformed message');
    }
    switch (msg.t) {
      case 'auth': {
        const token = msg.token ?? null;
        const id = token ? await ctx.identify(token) : null;
        if (token && !id) throw new DocError('unauthenticated', 'Invalid or expired identity token');
        const changed = (session.auth?.uid ?? null) !== (id?.uid ?? null);
        session.auth = id;
        session.send({ t: 'res', id: msg.id, uid: id?.uid ?? null });
        if (changed) hub.recheck(session);
        return;
      }
      case 'get': {
        const d = docs.get(msg.path, session.caller);
        session.send({ t: 'res', id: msg.id, doc: d ? toWire(d) : null });
        return;
      }
      case 'query': {
        const list = docs.query(decodeQuery(msg.q), session.caller);
        session.send({ t: 'res', id: msg.id, docs: list.map(toWire) });
        return;
      }
      case 'commit': {
        const cid = typeof msg.cid === 'string' && msg.cid.length <= 128 ? msg.cid : undefined;
        const done = cid ? (memo.get(cid) ?? docs.committedAt(cid)) : undefined;
        if (done !== undefined) {
          session.send({ t: 'res', id: msg.id, time: done });
          return;
        }
        if (!Array.isArray(msg.writes)) throw new DocError('invalid-argument', 'writes must be a list');
        const writes = msg.writes.map(decodeWrite);
        hub.origin = session;
        hub.held = [];
        let r;
        try {
          r = docs.commit(writes, session.caller, Array.isArray(msg.reads) ? msg.reads : [], cid);
        } finally {
          hub.origin = null;
        }
        if (cid) memo.set(cid, r.time);
        session.send({ t: 'res', id: msg.id, time: r.time, snaps: hub.held });
        hub.held = [];
        return;
      }
      case 'listen': {
        if (session.subs.has(msg.id)) throw new DocError('invalid-argument', 'Listener id in use');
        const s: Sub = { id: msg.id, session, view: new Map() };
        if (typeof msg.doc === 'string') {
          checkDocPath(msg.doc);
          s.doc = msg.doc;
        } else {
          s.q = decodeQuery(msg.q!);
          s.order = effectiveOrder(s.q);
        }
        session.subs.set(msg.id, s);
        try {
          hub.start(s);
        } catch (e) {
          session.subs.delete(msg.id);
          hub.remove(s);
          throw e;
        }
        return;
      }
      case 'unlisten': {
        const s = session.subs.get(msg.id);
        if (s) {
          hub.remove(s);
          session.subs.delete(msg.id);
        }
        return;
      }
      default:
        throw new DocError('invalid-argument', `Unknown message type ${String((msg as { t?: unknown }).t)}`);
    }
  };

  const errorOf = (e: unknown) => {
    if (e instanceof DocError) return e;
    if (e instanceof SyntaxError) return new DocError('invalid-argument', 'Malformed JSON');
    console.error('document request failed', e);
    return new DocError('internal', 'Internal error');
  };

  app.get('/api/db/ws', { websocket: true }, (socket: WebSocket) => {
    const session = new Session((m) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(m));
    });
    // Requests of one connection run in order, so that a commit's listener
    // updates always reach the client before the commit's answer.
    let chain = Promise.resolve();
    socket.on('message', (raw) => {
      chain = chain.then(async () => {
        // Once the connection is closing no answer can reach the client, which
        // sends the request again when it reconnects: doing it now would do it twice.
        if (socket.readyState !== socket.OPEN) return;
        let msg: ClientMsg | undefined;
        try {
          msg = JSON.parse(raw.toString());
          await handle(session, msg!);
        } catch (e) {
          const err = errorOf(e);
          const id = typeof (msg as { id?: unknown } | undefined)?.id === 'number' ? msg!.id : -1;
          session.send({ t: 'err', id, code: err.code, message: err.message });
        }
      });
    });
    socket.on('close', () => {
      session.closed = true;
      for (const s of session.subs.values()) hub.remove(s);
      session.subs.clear();
    });
  });

  app.post('/api/db', async (req, reply) => {
    const h = req.headers.authorization;
    const token = h?.startsWith('Bearer ') ? h.slice(7) : null;
    const session = new Session(() => {});
    if (token) {
      session.auth = await ctx.identify(token);
      if (!session.auth) return reply.status(401).send({ error: { code: 'unauthenticated', message: 'Invalid or expired identity token' } });
    }
    let out: ServerMsg | undefined;
    const once = new Session((m) => (out = m));
    once.auth = session.auth;
    const body = req.body as ClientMsg;
    if (!body || typeof body !== 'object' || (body.t !== 'get' && body.t !== 'query' && body.t !== 'commit')) {
      return reply.status(400).send({ error: { code: 'invalid-argument', message: 'Expected a get, query or commit request' } });
    }
    try {
      await handle(once, { ...body, id: 0 } as ClientMsg);
      return out;
    } catch (e) {
      const err = errorOf(e);
      const status = err.code === 'permission-denied' ? 403 : err.code === 'internal' ? 500 : 400;
      return reply.status(status).send({ error: { code: err.code, message: err.message } });
    }
  });
}

export type { StoredDoc };
