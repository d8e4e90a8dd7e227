// Live listeners: which listener a committed change concerns, and what it is sent.
import { DocError } from '../../../src/shared/values.js';
import { matchesQuery, withinBounds } from '../../../src/shared/query-model.js';
import type { QueryShape, Order } from '../../../src/shared/query-model.js';
import type { ServerMsg, SnapDelta } from '../../../src/shared/protocol.js';
import type { Identity } from '../auth/identity.js';
import type { ProfileSlot } from '../rules/types.js';
import { COL_USERS } from '../../../src/model/collections.js';
import { toWire, type Change, type CommitResult, type StoredDoc, type DocumentStore } from './store.js';
import { FairShare, SLICE_MS, partitionOf } from './fair-share.js';

export interface Sub {
  id: number;
  session: Session;
  doc?: string;
  q?: QueryShape;
  order?: Order[];
  // Current view: path -> version.
  view: Map<string, number>;
}

export class Session {
  auth: Identity | null = null;
  subs = new Map<number, Sub>();
  closed = false;
  cancelExpiry = () => {};
  revoke = () => {};
  // sendText, where the channel has one, takes a message already written as JSON.
  constructor(
    readonly send: (m: ServerMsg) => void,
    readonly sendText?: (text: string) => void,
  ) {}
  get expired() {
    return !!this.auth?.expiresAt && Date.now() >= this.auth.expiresAt;
  }
  get caller() {
    return { auth: this.auth };
  }
  // The caller's profile for listener checks: read once, kept until it changes.
  readonly profile: ProfileSlot = {};
  get listenCaller() {
    return { auth: this.auth, profile: this.profile };
  }
}

// Fans committed changes out to the listeners they concern.
export class ListenerHub {
  // A session's own commit's deltas travel with the commit's answer.
  private held = new WeakMap<CommitResult, SnapDelta[]>();
  // Until that answer is sent, later commits' deltas for the session wait behind
  // it: sent at once they would reach the client before the older ones.
  private open = new Map<Session, SnapDelta[]>();
  private byDoc = new Map<string, Set<Sub>>();
  private byParent = new Map<string, Set<Sub>>();
  // Sessions whose listener checks keep a profile: dropped when it changes.
  private keeping = new Set<Session>();

  constructor(private store: DocumentStore, private share: FairShare) {
    store.onCommit((r) => this.publish(r));
    store.onReset(() => this.restart());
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

  forget(session: Session) {
    this.open.delete(session);
    this.keeping.delete(session);
  }

  // Before any listener of this commit is judged, so a changed role or
  // permission counts for the commit that changed it.
  private dropProfiles(r: CommitResult) {
    let uids: Set<string> | undefined;
    for (const c of r.changes) {
      if (c.path.startsWith(`${COL_USERS}/`) && c.path.indexOf('/', COL_USERS.length + 1) < 0) (uids ??= new Set()).add(c.path.slice(COL_USERS.length + 1));
    }
    if (!uids) return;
    for (const session of this.keeping) {
      const p = session.profile;
      if (p.uid !== undefined && uids.has(p.uid)) {
        p.uid = undefined;
        p.data = undefined;
      }
    }
  }

  // The deltas of a session's own commit, once its fan-out is done.
  async takeHeld(r: CommitResult): Promise<SnapDelta[]> {
    await this.fanned.get(r);
    this.fanned.delete(r);
    const out = this.held.get(r) ?? [];
    this.held.delete(r);
    const origin = r.origin as Session | undefined;
    if (origin && this.open.get(origin) === out) this.open.delete(origin);
    return out;
  }

  // A partition's commits fan out one after the other, each in slices at its
  // turns: every listener still sees the changes in commit order, and one
  // shop's fan-out never waits for another's.
  private tails = new Map<string, Promise<void>>();
  private fanned = new WeakMap<CommitResult, Promise<void>>();
  // The last commit handed to the hub: a listener started after it already has it.
  private applied = 0;
  private since = new WeakMap<Sub, number>();

  publish(r: CommitResult) {
    this.dropProfiles(r);
    this.applied = Math.max(this.applied, r.seq);
    if (!this.share.inTurns) {
      void this.fanOut(r, true);
      return;
    }
    const keys = [...new Set(r.changes.map((c) => partitionOf(c.path)))];
    const before = keys.map((k) => this.tails.get(k)).filter((t) => t !== undefined);
    const done: Promise<void> = (before.length ? Promise.all(before) : Promise.resolve())
      .then(() => this.fanOut(r))
      .catch((e) => console.error('fan-out failed', e))
      .finally(() => {
        for (const k of keys) if (this.tails.get(k) === done) this.tails.delete(k);
      });
    for (const k of keys) this.tails.set(k, done);
    if (r.origin instanceof Session) this.fanned.set(r, done);
  }

  // now: every listener at once, before the commit's observers go on.
  private async fanOut(r: CommitResult, now = false) {
    const held: SnapDelta[] = [];
    if (r.origin instanceof Session) {
      this.held.set(r, held);
      this.open.set(r.origin, held);
    }
    const byPath = new Map<string, (typeof r.changes)[number]>();
    const byParent = new Map<string, (typeof r.changes)[number][]>();
    // A commit changes each path once and a listener hears one path or one
    // parent, so no listener is listed twice.
    const todo: Sub[] = [];
    for (const c of r.changes) {
      byPath.set(c.path, c);
      const doc = this.byDoc.get(c.path);
      if (doc) todo.push(...doc);
      const parent = c.path.slice(0, c.path.lastIndexOf('/'));
      let list = byParent.get(parent);
      if (!list) {
        byParent.set(parent, (list = []));
        const subs = this.byParent.get(parent);
        if (subs) for (const s of subs) todo.push(s);
      }
      list.push(c);
    }
    if (!todo.length) return;
    if (now) {
      for (const s of todo) this.fanOutTo(s, r, byPath, byParent, held);
      return;
    }
    const partition = partitionOf(r.changes[0].path);
    for (let i = 0; i < todo.length; ) {
      i = await this.share.run(partition, () => {
        const t0 = performance.now();
        let j = i;
        do this.fanOutTo(todo[j++], r, byPath, byParent, held);
        while (j < todo.length && performance.now() - t0 < SLICE_MS);
        return j;
      });
    }
  }

  private fanOutTo(s: Sub, r: CommitResult, byPath: Map<string, Change>, byParent: Map<string, Change[]>, held: SnapDelta[]) {
    // Gone meanwhile, or started after this commit and holding it already.
    if (s.session.closed || s.session.subs.get(s.id) !== s || (this.since.get(s) ?? 0) >= r.seq) return;
    const docs: StoredDoc[] = [];
    const removed: string[] = [];
    let requery = false;
    if (s.doc) {
      const c = byPath.get(s.doc);
      if (c?.after) docs.push(c.after);
      else if (c) removed.push(c.path);
    } else {
      const q = s.q!;
      for (const c of byParent.get(q.parent) ?? []) {
        const inAfter = !!c.after && matchesQuery(c.after, q, s.order) && withinBounds(c.after, q, s.order!);
        const wasIn = s.view.has(c.path);
        if (q.limit !== undefined) {
          if (inAfter || wasIn) requery = true;
        } else if (inAfter) docs.push(c.after!);
        else if (wasIn) removed.push(c.path);
      }
    }
    if (!requery && !docs.length && !removed.length) return;
    const out = (d: SnapDelta) => {
      if (s.session === r.origin) return held.push(d);
      const waiting = this.open.get(s.session);
      if (waiting) waiting.push(d);
      else s.session.send({ t: 'snap', ...d });
    };
    try {
      if (requery) this.sendQueryDiff(s, out);
      else this.deliver(s, docs, removed, out);
    } catch (err) {
      this.fail(s, err);
    }
  }

  private deliver(s: Sub, docs: StoredDoc[], removed: string[], out: (d: SnapDelta) => void) {
    if (!this.store.canReadAll(s.session.listenCaller, docs)) throw new DocError('permission-denied', 'Missing or insufficient permissions.');
    for (const d of docs) s.view.set(d.path, d.v);
    for (const p of removed) s.view.delete(p);
    if (docs.length || removed.length) out({ id: s.id, docs: docs.map(toWire), removed });
  }

  private sendQueryDiff(s: Sub, out: (d: SnapDelta) => void) {
    const docs = this.store.query(s.q!, s.session.listenCaller);
    const next = new Map(docs.map((d) => [d.path, d.v]));
    const changed = docs.filter((d) => s.view.get(d.path) !== d.v).map(toWire);
    const removed = [...s.view.keys()].filter((p) => !next.has(p));
    s.view = next;
    if (changed.length || removed.length) out({ id: s.id, docs: changed, removed });
  }

  // Changes this process never heard: every listener is sent its whole view
  // again, read from what is stored now, instead of going on with a gap.
  private restart() {
    for (const set of [...this.byDoc.values(), ...this.byParent.values()]) {
      for (const s of [...set]) {
        if (s.session.closed) continue;
        try {
          const docs = s.doc ? [this.store.get(s.doc, s.session.listenCaller)].filter((d): d is StoredDoc => !!d) : this.store.query(s.q!, s.session.listenCaller);
          s.view = new Map(docs.map((d) => [d.path, d.v]));
          const d: SnapDelta = { id: s.id, full: true, docs: docs.map(toWire) };
          // Behind the deltas still held for the session's own commit, as any later one.
          const waiting = this.open.get(s.session);
          if (waiting) waiting.push(d);
          else s.session.send({ t: 'snap', ...d });
        } catch (e) {
          this.fail(s, e);
        }
      }
    }
  }

  // First snapshot of a new listener, at its partition's turn, once the
  // indexes its query wants are built.
  async start(s: Sub) {
    if (!s.session.closed) this.keeping.add(s.session);
    // Its turn first, then the snapshot read at once after the indexes it wants.
    await this.share.run(partitionOf(s.doc ?? s.q!.parent, s.session.auth?.uid), () => undefined);
    if (s.q) await this.store.prepare(s.q, s.session.listenCaller);
    this.first(s);
  }

  private first(s: Sub) {
    // Gone while it waited.
    if (s.session.closed || s.session.subs.get(s.id) !== s) return;
    this.since.set(s, this.applied);
    if (s.doc) {
      const d = this.store.get(s.doc, s.session.listenCaller);
      s.view = new Map(d ? [[d.path, d.v]] : []);
      this.add(s);
      s.session.send({ t: 'snap', id: s.id, full: true, docs: d ? [toWire(d)] : [] });
    } else {
      const docs = this.store.query(s.q!, s.session.listenCaller);
      s.view = new Map(docs.map((d) => [d.path, d.v]));
      this.add(s);
      s.session.send({ t: 'snap', id: s.id, full: true, docs: docs.map(toWire) });
    }
  }

  // After the caller's identity changed: resend every listener's view under the new rights.
  async recheck(session: Session) {
    for (const s of [...session.subs.values()]) {
      this.remove(s);
      try {
        await this.start(s);
      } catch (e) {
        this.fail(s, e);
      }
    }
  }
}
