// What a recorded history must satisfy, judged against the reference model
// replayed in the service's commit order.
import {
  applyCommit, runQuery, rowsMatch, matches, show, ModelError, type Data, type MQuery, type Row, type Span, type State,
} from './reference.js';
import { COUNTER } from './history.js';
import type { CommitRec, ListenRec, Record_, Seen } from './runner.js';

// The rows a listener or read must show in a state.
function expected(state: State, t: { doc?: string; q?: MQuery }): Row[] {
  if (t.doc) {
    const d = state.get(t.doc);
    // A missing document shows as an empty list, the same as a query without matches, so both
    // kinds of target compare alike.
    return d ? [{ id: t.doc, data: d }] : [];
  }
  return runQuery(state, t.q!);
}

/**
 * caughtUp is given no span of the run, so it uses a window that leaves out no realistic time.
 */
const wideSpan: Span = { from: 0, to: Number.MAX_SAFE_INTEGER };

// Whether a listener's last snapshot shows the end state (the runner waits for this).
export function caughtUp(l: ListenRec, final: Seen[]): boolean {
  const last = l.snaps[l.snaps.length - 1];
  // A listener that has shown nothing is not caught up, even when the end state gives it an empty
  // list: it still owes a first snapshot.
  if (!last) return false;
  const state = new Map(final.map((r) => [r.id, r.data as Data]));
  return rowsMatch(expected(state, l), last.rows, wideSpan);
}

/**
 * Returns one message per fault, and an empty list when the history holds. The stages depend on
 * each other: the journal must be sound before it can be replayed, and the later checks index the
 * replayed states by journal position. That is why the first two stages return early.
 */
export function check(rec: Record_): string[] {
  const span = rec.span;
  // A copy, so that adding messages does not change the record. Failures the runner noted count
  // too, and they end the check after the journal stage.
  const out = [...rec.failures];
  const fail = (m: string) => out.push(m);
  const commits = [...rec.commits.values()];

  // ---- the journal: every acknowledged commit once, no refused one ----------------
  const pos = new Map<string, number>();
  // Positions start at 1, so that states[p] is the state right after commit p and states[0] the
  // empty store.
  rec.journal.forEach((t, i) => pos.set(t, i + 1));
  if (rec.applied !== rec.journal.length) fail(`the service applied ${rec.applied} commits but ${rec.journal.length} distinct ones: a commit was applied twice`);
  for (const t of rec.journal) if (!rec.commits.has(t)) fail(`unknown commit ${t} in the journal`);
  for (const c of commits) {
    if (c.outcome === 'ok' && !pos.has(c.token)) fail(`commit ${c.token} of client ${c.client} was acknowledged but is not in the store`);
    if (c.outcome === 'refused' && pos.has(c.token)) fail(`commit ${c.token} of client ${c.client} was refused (${c.code}) but is in the store`);
    if (c.outcome === undefined) fail(`commit ${c.token} of client ${c.client} never ended`);
  }
  // Past this point each journal token has its commit and each commit has ended, which the
  // non-null assertions below rely on.
  if (out.length) return out;

  // ---- the model replayed in the service's order -----------------------------------
  const states: State[] = [new Map()];
  for (let p = 1; p <= rec.journal.length; p++) {
    const c = rec.commits.get(rec.journal[p - 1])!;
    try {
      // All states are kept for the checks below, so applyCommit must build a new one and leave
      // states[p - 1] as it was.
      states.push(applyCommit(states[p - 1], c.writes, p));
    } catch (e) {
      fail(`commit ${c.token} (#${p}) was applied though the model refuses it: ${(e as Error).message}; writes ${show(c.writes)}`);
      return out;
    }
  }
  const N = rec.journal.length;

  // Real-time bounds: a request must see every commit acknowledged before it
  // went out, and cannot see one sent after it was answered.
  const acked = commits.filter((c) => c.outcome === 'ok').map((c) => ({ ended: c.ended!, p: pos.get(c.token)! }));
  // Chosen by presence in the journal and not by outcome, as any stored commit could have been
  // seen by others.
  const sent = commits.filter((c) => pos.has(c.token)).map((c) => ({ issued: c.issued, p: pos.get(c.token)! }));
  // The oldest state a request may show. With t1 at #1 ended at 2 and t2 at #2 ended at 4, a
  // request issued at 3 gets 1 and one issued at 7 gets 2. Equal times count as overlapping and do
  // not raise it.
  const lowest = (issued: number) => acked.reduce((m, c) => (c.ended < issued && c.p > m ? c.p : m), 0);
  // The newest state a request may show: the one just before the earliest-placed commit sent after
  // the answer. If #2 was sent at 3, an answer at 2 gets 1. With no later commit it is N.
  const highest = (ended: number) => sent.reduce((m, c) => (c.issued > ended && c.p - 1 < m ? c.p - 1 : m), N);

  for (const c of commits) {
    const p = pos.get(c.token);
    const lo = lowest(c.issued);
    if (p !== undefined) {
      if (p <= lo) fail(`commit ${c.token} (#${p}) is ordered before commit #${lo}, which was acknowledged before it was sent`);
      if (c.reads) {
        // A transaction is held to the one state right before its own position, not to the wider
        // window that plain reads get.
        const torn = c.reads.filter((r) => !matches(states[p - 1].get(r.id), r.data, span));
        if (torn.length) fail(`transaction ${c.token} (#${p}) committed on reads that are not the state before it: ${show(torn)} vs ${show(torn.map((r) => states[p - 1].get(r.id)))}`);
      }
    } else if (c.outcome === 'refused' && c.code !== 'aborted') {
      // A refused commit has no position, so it may have been judged in any state of its window.
      // Refusals with aborted are not asked to have such a state.
      const hi = highest(c.ended!);
      let ok = false;
      for (let k = lo; k <= hi && !ok; k++) {
        try {
          // The resulting state is thrown away; only a refusal with the very same code explains
          // the answer.
          applyCommit(states[k], c.writes, k + 1);
        } catch (e) {
          ok = e instanceof ModelError && e.code === c.code;
        }
      }
      if (!ok) fail(`commit ${c.token} of client ${c.client} was refused with ${c.code}, which no state #${lo}..#${hi} explains; writes ${show(c.writes)}`);
    }
  }

  // ---- reads ---------------------------------------------------------------------------
  for (const r of rec.reads) {
    if (r.error) {
      fail(`client ${r.client}: ${show(r.step)} failed: ${r.error}`);
      continue;
    }
    const t = r.step.k === 'get' ? { doc: r.step.id } : r.step.k === 'query' ? { q: r.step.q } : {};
    const lo = lowest(r.issued), hi = highest(r.ended!);
    let ok = false;
    // One matching state in the window is enough, since the order of overlapping requests is free.
    for (let k = lo; k <= hi && !ok; k++) ok = rowsMatch(expected(states[k], t), r.rows!, span);
    if (!ok) fail(`client ${r.client}: ${show(r.step)} answered ${show(r.rows)}, which is no state #${lo}..#${hi}; at #${hi} it holds ${show(expected(states[hi], t))}`);
  }

  // ---- listeners ------------------------------------------------------------------------
  for (const l of rec.listens) {
    const what = `client ${l.client}: listener ${l.lid} on ${l.doc ?? show(l.q)}`;
    if (l.error) fail(`${what} failed: ${l.error}`);
    if (l.closed !== undefined) {
      const late = l.snaps.find((s) => s.at > l.closed!);
      if (late) fail(`${what} got a snapshot after it was closed`);
    }
    // Confirmed snapshots follow the commit order and each shows one state of
    // it, never one before a commit of its own client acknowledged meanwhile.
    const first = l.snaps[0]?.at ?? Infinity;
    // Only the listener's own client raises the floor. Commits of other clients may reach it
    // later, as long as the order is kept.
    const own = commits.filter((c) => c.client === l.client && c.outcome === 'ok' && c.issued > first).map((c) => ({ ended: c.ended!, p: pos.get(c.token)! }));
    let k = 0;
    for (const s of l.snaps) {
      // Pending snapshots are not compared with any state of the commit order.
      if (s.pending) continue;
      k = own.reduce((m, c) => (c.ended < s.at && c.p > m ? c.p : m), k);
      const hi = highest(s.at);
      let found = -1;
      // Takes the earliest state that fits. When #1 and #3 look the same, choosing #3 would
      // wrongly rule out #2 for the next snapshot.
      for (let j = k; j <= hi && found < 0; j++) if (rowsMatch(expected(states[j], l), s.rows, span)) found = j;
      if (found < 0) {
        fail(`${what} showed ${show(s.rows)}, which is no state #${k}..#${hi} (after earlier snapshots); at #${hi} it holds ${show(expected(states[hi], l))}`);
        break;
      }
      k = found;
    }
    // The changes of each snapshot lead from the previous one to it.
    let prev: Seen[] = [];
    for (const s of l.snaps) {
      if (!s.changes) break;
      // The changes are replayed one by one on the previous ids, so each index refers to the list
      // as the changes before it left it. A modified row is taken out first and then put back:
      // moving a from 0 to 2 in [a,b,c] gives [b,c] and then [b,c,a].
      const ids = prev.map((r) => r.id);
      const changed = new Set<string>();
      let bad = '';
      for (const ch of s.changes) {
        changed.add(ch.id);
        if (ch.type === 'removed' || ch.type === 'modified') {
          if (ids[ch.oldIndex] !== ch.id) bad = `${ch.type} ${ch.id} at ${ch.oldIndex}, where ${ids[ch.oldIndex]} stands`;
          else ids.splice(ch.oldIndex, 1);
        }
        if (ch.type === 'added' || ch.type === 'modified') {
          if (ch.newIndex < 0 || ch.newIndex > ids.length) bad = `${ch.type} ${ch.id} at ${ch.newIndex} of a list of ${ids.length}`;
          else ids.splice(ch.newIndex, 0, ch.id);
        }
      }
      if (!bad && ids.join() !== s.rows.map((r) => r.id).join()) bad = `the changes lead to [${ids}], the snapshot holds [${s.rows.map((r) => r.id)}]`;
      if (!bad) {
        const before = new Map(prev.map((r) => [r.id, r.data]));
        // Rows new to the list are skipped here, as the id comparison above already demands a
        // change for them.
        const silent = s.rows.find((r) => before.has(r.id) && !changed.has(r.id) && show(before.get(r.id)) !== show(r.data));
        if (silent) bad = `${silent.id} changed with no change reported`;
      }
      if (bad) {
        fail(`${what}: ${bad}; changes ${show(s.changes)}`);
        break;
      }
      prev = s.rows;
    }
    // A listener that was closed or failed need not have reached the end state.
    if (l.closed === undefined && !l.error) {
      const last = l.snaps[l.snaps.length - 1];
      const want = expected(states[N], l);
      if (!last) fail(`${what} never showed a snapshot`);
      else if (!rowsMatch(want, last.rows, span)) fail(`${what} ended on ${show(last.rows)}; the end state gives ${show(want)}`);
    }
  }

  // ---- the end state ----------------------------------------------------------------------
  const final = states[N];
  const seen = new Map(rec.final.map((r) => [r.id, r.data]));
  // The ids of both sides are joined, so a document that only the store or only the model holds is
  // found as well.
  for (const id of new Set([...final.keys(), ...seen.keys()])) {
    if (!matches(final.get(id), seen.get(id), span)) fail(`${id} ends as ${show(seen.get(id))}; the model replayed in commit order gives ${show(final.get(id))}`);
  }
  // Increments add up: the counter holds the sum of the commits the service kept.
  const bumps = (c: CommitRec) =>
    c.writes.reduce((n, w) => n + (w.id === COUNTER && w.op === 'set' && 'n' in w.data ? ((w.data.n as { t: { by: number } }).t.by) : 0), 0);
  // Counted straight from the writes, apart from the replay, so it does not depend on how the
  // model applies increments.
  const sum = rec.journal.reduce((n, t) => n + bumps(rec.commits.get(t)!), 0);
  const ctr = seen.get(COUNTER)?.n;
  // With no increments kept the counter document is absent and ctr is undefined, so a sum of 0 is
  // not compared.
  if (sum !== 0 && ctr !== sum) fail(`the counter ends at ${ctr}; the kept commits add up to ${sum}`);
  return out;
}
