// The document channel: one WebSocket per client app for reads, commits and
// live listeners, and POST /api/db for one-shot requests.
import type { WebSocket } from 'ws';
import type { ServerContext } from '../context.js';
import { DocError } from '../../../src/shared/values.js';
import { checkDocPath } from '../../../src/shared/paths.js';
import { decodeQuery, effectiveOrder, projectData } from '../../../src/shared/query-model.js';
import { decodeWrite } from '../../../src/shared/writes.js';
import type { ClientMsg, ServerMsg } from '../../../src/shared/protocol.js';
import { toWire, wireText, type StoredDoc } from './store.js';
import { ListenerHub, Session, type Sub } from './listeners.js';
import { AlreadyApplied, CommitMemo } from './commit-memo.js';
import { SessionGuard, atExpiry } from './session-guard.js';
import { compressAnswer } from './compression.js';
import { databaseFailure } from '../sql/types.js';
import { CallerCaps, accountKey, addressKey } from './caller-caps.js';
import { FairShare, partitionOf } from './fair-share.js';

// Commit ids are made by the devices; they are kept, so their size is bounded.
const MAX_CID_LENGTH = 128;
// Far above what one app's screens keep open; each listener costs the service memory and fan-out work.
export const MAX_LISTENERS_PER_SOCKET = 500;
// Documents of an answer written out in one turn.
const ANSWER_SLICE = 1000;
// Answers from this size on are written out before the connection's next request runs.
const FLUSH_BEFORE_NEXT = 64 * 1024;

export async function registerDocumentRoutes(ctx: ServerContext) {
  const { app, docs } = ctx;
  // Turns are not taken yet on either database: a listener's re-read put off
  // to a later slice can answer from a state no commit order explains (the
  // randomised model test finds it on both), so every job runs at once until
  // a fan-out's reads are pinned to the commit they follow.
  const share = new FairShare(false);
  const hub = new ListenerHub(docs, share);
  const memo = new CommitMemo(ctx.db);
  // Commits still waiting for their group, by account and commit id.
  const inFlight = new Map<string, Promise<number>>();
  (ctx as { hub?: ListenerHub }).hub = hub;

  const guard = new SessionGuard((uids) => ctx.tokenStates(uids));
  ctx.closers.push(() => guard.close());
  const expired = () => new DocError('unauthenticated', 'The identity token has expired; sign in again.');

  const { config } = ctx;
  const caps = new CallerCaps(config);
  const tooMany = () => new DocError('resource-exhausted', 'Too many requests; try again in a moment.');
  // The account whose socket place each open connection holds.
  const holding = new Map<Session, string>();
  const holdAccount = (session: Session, uid: string | null): boolean => {
    const before = holding.get(session);
    const next = uid ? accountKey(uid) : undefined;
    const ok = !next || caps.openSocket(next, config.socketsPerAccount);
    if (before) caps.closeSocket(before);
    holding.delete(session);
    if (next && ok) holding.set(session, next);
    return ok;
  };
  // Every request counts, but ending a listener, which only lightens the load.
  const admits = (ip: string, auth: { uid: string } | null, msg: ClientMsg | undefined): boolean => {
    if (msg && typeof msg === 'object' && msg.t === 'unlisten') return true;
    const keys: [string, number][] = [[addressKey(ip), config.requestsPerSecondPerAddress]];
    if (auth) keys.push([accountKey(auth.uid), config.requestsPerSecondPerAccount]);
    return caps.take(keys);
  };

  // At the token's expiry every listener ends with unauthenticated; the client
  // renews its token and listens again.
  const dropListeners = (session: Session) => {
    for (const s of [...session.subs.values()]) {
      hub.remove(s);
      session.subs.delete(s.id);
      session.send({ t: 'err', id: s.id, code: 'unauthenticated', message: expired().message });
    }
  };

  const handle = async (session: Session, msg: ClientMsg): Promise<void> => {
    if (!msg || typeof msg !== 'object' || typeof (msg as { id?: unknown }).id !== 'number') {
      throw new DocError('invalid-argument', 'Malformed message');
    }
    if (msg.t !== 'auth' && session.expired) throw expired();
    switch (msg.t) {
      case 'auth': {
        const token = msg.token ?? null;
        const id = token ? await ctx.identify(token) : null;
        if (token && !id) throw new DocError('unauthenticated', 'Invalid or expired identity token');
        const changed = (session.auth?.uid ?? null) !== (id?.uid ?? null);
        if (changed && !holdAccount(session, id?.uid ?? null)) {
          // Over its account's cap the connection goes on signed out, never as the account it was.
          const was = session.auth;
          session.auth = null;
          session.cancelExpiry();
          session.cancelExpiry = () => {};
          if (was) await hub.recheck(session);
          throw new DocError('resource-exhausted', `An account holds at most ${config.socketsPerAccount} connections`);
        }
        session.auth = id;
        session.cancelExpiry();
        session.cancelExpiry = atExpiry(id, () => dropListeners(session));
        session.send({ t: 'res', id: msg.id, uid: id?.uid ?? null });
        if (changed) await hub.recheck(session);
        return;
      }
      case 'get': {
        const path = msg.path;
        await share.run(partitionOf(typeof path === 'string' ? path : '', session.auth?.uid), () => {
          const d = docs.get(path, session.caller);
          session.send({ t: 'res', id: msg.id, doc: d ? toWire(d) : null });
        });
        return;
      }
      case 'query': {
        const q = decodeQuery(msg.q);
        const partition = partitionOf(q.parent, session.auth?.uid);
        // Its turn first, then the answer read at once after the indexes it wants.
        await share.run(partition, () => undefined);
        // The rules have judged the whole documents; only then are they cut to the fields asked for.
        const found = await docs.queryAsync(q, session.caller);
        const list = q.select ? found.map((d) => projectStored(d, q.select!)) : found;
        if (!session.sendText) {
          session.send({ t: 'res', id: msg.id, docs: list.map(toWire) });
          return;
        }
        // Large answers (a year of entries) go out as stored, without a second
        // encoding, written a slice per turn.
        const parts: string[] = [];
        for (let i = 0; i < list.length; i += ANSWER_SLICE) {
          const from = i;
          parts.push(await share.run(partition, () => list.slice(from, from + ANSWER_SLICE).map(wireText).join(',')));
        }
        session.sendText(`{"t":"res","id":${JSON.stringify(msg.id)},"docs":[${parts.join(',')}]}`);
        return;
      }
      case 'commit': {
        const uid = session.auth?.uid ?? null;
        const cid = typeof msg.cid === 'string' && msg.cid ? msg.cid : null;
        if (cid && cid.length > MAX_CID_LENGTH) throw new DocError('invalid-argument', 'Commit id too long');
        const key = cid ? `${uid ?? ''}\u0000${cid}` : null;
        const applied = cid ? memo.lookup(uid, cid) : undefined;
        if (applied !== undefined) {
          session.send({ t: 'res', id: msg.id, time: applied });
          return;
        }
        // The same commit resent while the first is still waiting for its group.
        const waiting = key ? inFlight.get(key) : undefined;
        if (waiting) {
          session.send({ t: 'res', id: msg.id, time: await waiting });
          return;
        }
        if (!Array.isArray(msg.writes)) throw new DocError('invalid-argument', 'writes must be a list');
        if (msg.reads !== undefined && !Array.isArray(msg.reads)) throw new DocError('invalid-argument', 'reads must be a list');
        const writes = msg.writes.map(decodeWrite);
        const remember = cid ? (r: { time: number }) => memo.record(uid, cid, r.time) : undefined;
        // One shop's batches wait for its own earlier ones, not in front of other shops' commits.
        const pending = share.admitWrites(partitionOf(writes[0]?.path ?? '', uid), writes.length).then((release) => {
          const p = docs.submit(writes, session.caller, { reads: Array.isArray(msg.reads) ? msg.reads : [], origin: session, during: remember });
          p.then(release, release);
          return p;
        });
        // Another process applied it meanwhile: answered as a commit sent again.
        const again = (e: unknown) => (e instanceof AlreadyApplied ? e.time : Promise.reject(e));
        if (key) {
          const time = pending.then((r) => r.time, again);
          time.catch(() => {});
          inFlight.set(key, time);
          void time.finally(() => inFlight.delete(key)).catch(() => {});
        }
        const r = await pending.catch(again);
        if (typeof r === 'number') session.send({ t: 'res', id: msg.id, time: r });
        else session.send({ t: 'res', id: msg.id, time: r.time, snaps: await hub.takeHeld(r) });
        return;
      }
      case 'listen': {
        if (session.subs.has(msg.id)) throw new DocError('invalid-argument', 'Listener id in use');
        if (session.subs.size >= MAX_LISTENERS_PER_SOCKET) {
          throw new DocError('resource-exhausted', `A connection holds at most ${MAX_LISTENERS_PER_SOCKET} listeners`);
        }
        const s: Sub = { id: msg.id, session, view: new Map() };
        if (typeof msg.doc === 'string') {
          checkDocPath(msg.doc);
          s.doc = msg.doc;
        } else {
          s.q = decodeQuery(msg.q!);
          // A listener's documents are kept whole on the device and compared whole.
          if (s.q.select) throw new DocError('invalid-argument', 'select is for one-shot queries, not listeners');
          s.order = effectiveOrder(s.q);
        }
        session.subs.set(msg.id, s);
        try {
          await hub.start(s);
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
    const failed = databaseFailure(e);
    if (failed) return new DocError(failed.code, failed.message);
    console.error('document request failed', e);
    return new DocError('internal', 'Internal error');
  };

  const socketRefusal = { error: { code: 'resource-exhausted', message: 'Too many connections from this address' } };
  app.get('/api/db/ws', {
    websocket: true,
    // Refused before the upgrade, so the client waits longer before each new attempt.
    preValidation: async (req, reply) => {
      if (caps.socketsOf(addressKey(req.ip)) >= config.socketsPerAddress) return reply.status(429).send(socketRefusal);
    },
  }, (socket: WebSocket, req) => {
    const address = addressKey(req.ip);
    if (!caps.openSocket(address, config.socketsPerAddress)) {
      socket.close(1013, 'Too many connections');
      return;
    }
    // A large answer is written out (deflated, into the socket) while the next
    // request waits: a read that holds the thread would otherwise hold back
    // megabytes already answered.
    let flushing: Promise<void> | null = null;
    const closed = new Promise<void>((ok) => socket.once('close', () => ok()));
    const sendText = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      if (text.length < FLUSH_BEFORE_NEXT) return socket.send(text);
      const sent = Promise.race([new Promise<void>((ok) => socket.send(text, () => ok())), closed]);
      flushing = flushing ? Promise.all([flushing, sent]).then(() => {}) : sent;
    };
    const session = new Session((m) => sendText(JSON.stringify(m)), sendText);
    session.revoke = () => {
      guard.delete(session);
      socket.close(4401, 'Session ended');
    };
    guard.add(session);
    // Requests of one connection run in order, so that a commit's listener
    // updates always reach the client before the commit's answer.
    let chain = Promise.resolve();
    socket.on('message', (raw) => {
      let msg: ClientMsg | undefined;
      let malformed: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch (e) {
        malformed = e;
      }
      // Refused on arrival, so a flood never queues up behind the connection.
      if (!malformed && !admits(req.ip, session.auth, msg)) {
        const id = typeof (msg as { id?: unknown } | undefined)?.id === 'number' ? msg!.id : -1;
        const err = tooMany();
        session.send({ t: 'err', id, code: err.code, message: err.message });
        return;
      }
      chain = chain.then(async () => {
        // Once the connection is closing no answer can reach the client, which
        // sends the request again when it reconnects: doing it now would do it twice.
        if (socket.readyState !== socket.OPEN) return;
        try {
          if (malformed) throw malformed;
          await handle(session, msg!);
        } catch (e) {
          const err = errorOf(e);
          const id = typeof (msg as { id?: unknown } | undefined)?.id === 'number' ? msg!.id : -1;
          session.send({ t: 'err', id, code: err.code, message: err.message });
        }
        const out = flushing;
        flushing = null;
        if (out) await out;
      });
    });
    socket.on('close', () => {
      caps.closeSocket(address);
      holdAccount(session, null);
      session.closed = true;
      guard.delete(session);
      session.cancelExpiry();
      for (const s of session.subs.values()) hub.remove(s);
      session.subs.clear();
      hub.forget(session);
    });
  });

  app.post('/api/db', { onSend: compressAnswer }, async (req, reply) => {
    const refuse = () => reply.status(429).send({ error: { code: 'resource-exhausted', message: tooMany().message } });
    // The address first: a flood of bad tokens costs no token check.
    if (!caps.take([[addressKey(req.ip), config.requestsPerSecondPerAddress]])) return refuse();
    const h = req.headers.authorization;
    const token = h?.startsWith('Bearer ') ? h.slice(7) : null;
    const session = new Session(() => {});
    if (token) {
      session.auth = await ctx.identify(token);
      if (!session.auth) return reply.status(401).send({ error: { code: 'unauthenticated', message: 'Invalid or expired identity token' } });
    }
    if (session.auth && !caps.take([[accountKey(session.auth.uid), config.requestsPerSecondPerAccount]])) return refuse();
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
      const status = err.code === 'permission-denied' ? 403 : err.code === 'internal' ? 500 : err.code === 'unavailable' ? 503 : err.code === 'deadline-exceeded' ? 504 : 400;
      return reply.status(status).send({ error: { code: err.code, message: err.message } });
    }
  });
}

// The same document with the named fields only, under its own version and times.
const projectStored = (d: StoredDoc, select: string[][]): StoredDoc => ({ path: d.path, data: projectData(d.data, select), v: d.v, ct: d.ct, ut: d.ut });

export type { StoredDoc };
