// Which devices a tenant's pushes reach. A device token belongs to the profile
// that saved it last: when a phone changes hands (another user signs in on
// it), the older profiles lose the token, so the previous shop's bookings stop
// reaching that phone.
import type { DocumentStore, CommitResult, StoredDoc } from '../documents/store.js';
import { arrayRemove, Timestamp } from '../../../src/shared/values.js';
import type { PushMessage, PushSender, PushTarget } from './sender.js';
import { PushError } from './sender.js';
import { isKadrimoProfile, normTenant } from '../rules/access.js';
import { COL_USERS as USERS } from '../../../src/model/collections.js';

const USER_PATH_RE = new RegExp(`^${USERS}/([^/]+)$`);

const tokensOf = (d: StoredDoc | undefined): string[] => {
  const t = d?.data.fcmTokens;
  return Array.isArray(t) ? t.filter((x): x is string => typeof x === 'string' && x !== '') : [];
};

// Newest first: pushUpdatedAt, then the document's own update time.
function savedAt(d: StoredDoc): number {
  const t = d.data.pushUpdatedAt;
  return t instanceof Timestamp ? t.toMillis() : d.ut;
}

function holdersOf(docs: DocumentStore, token: string): StoredDoc[] {
  return docs
    .runQuery({ parent: USERS, filters: [{ field: ['fcmTokens'], op: 'array-contains', value: token }], orderBy: [] })
    .sort((a, b) => savedAt(b) - savedAt(a));
}

// A failed prune is only logged: it must never cost a delivery its record of
// which devices it already reached.
export function pruneToken(docs: DocumentStore, uid: string, token: string) {
  try {
    if (!docs.read(`${USERS}/${uid}`)) return;
    // Only the token goes: pushUpdatedAt stays the owner's own record of its last change.
    docs.commit([{ op: 'update', path: `${USERS}/${uid}`, fields: [[['fcmTokens'], arrayRemove(token)]], pre: { exists: true } }], 'admin');
  } catch (e) {
    console.error('push: removing a device token failed', e instanceof Error ? e.message : e);
  }
}

// The devices of one tenant, each token once, only where that tenant's
// profile is the token's latest holder. Older holders found on the way are pruned.
// Profiles may store the tenant id with capitals or blanks ("Loja-A "), as sign-in
// and the rules accept, so members are matched on the normalised id: those
// stored exactly, and every profile the app registered for push (it always
// writes pushPlatform), both read through indexes.
export function tenantTargets(docs: DocumentStore, tenantId: string): PushTarget[] {
  const tenant = normTenant(tenantId);
  if (!tenant) return [];
  // A Kadrimo employee carries its admin's lojaId, yet sees none of the shop's bookings.
  const isMember = (d: StoredDoc) => normTenant(d.data.lojaId) === tenant && !isKadrimoProfile(d.data);
  const byPath = new Map<string, StoredDoc>();
  for (const filter of [
    { field: ['lojaId'], op: '==' as const, value: tenant },
    { field: ['pushPlatform'], op: '>=' as const, value: '' },
  ]) {
    for (const d of docs.runQuery({ parent: USERS, filters: [filter], orderBy: [] })) if (isMember(d)) byPath.set(d.path, d);
  }
  const members = [...byPath.values()];
  const out: PushTarget[] = [];
  const seen = new Set<string>();
  for (const m of members) {
    for (const token of tokensOf(m)) {
      if (seen.has(token)) continue;
      seen.add(token);
      const [latest, ...older] = holdersOf(docs, token);
      if (!latest) continue;
      for (const o of older) pruneToken(docs, o.path.slice(USERS.length + 1), token);
      if (isMember(latest)) out.push({ uid: latest.path.slice(USERS.length + 1), token });
    }
  }
  return out;
}

// Prunes a token from every other profile the moment a profile adds it.
export function watchTokenMoves(docs: DocumentStore, defer: (fn: () => void) => void = setImmediate): () => void {
  return docs.onCommit((r: CommitResult) => {
    for (const c of r.changes) {
      const m = USER_PATH_RE.exec(c.path);
      if (!m || !c.after) continue;
      const before = new Set(tokensOf(c.before));
      const added = tokensOf(c.after).filter((t) => !before.has(t));
      if (!added.length) continue;
      const uid = m[1]!;
      // Writing from inside an observer would reorder the other observers' view of commits.
      defer(() => {
        for (const token of added) {
          for (const h of holdersOf(docs, token)) {
            const other = h.path.slice(USERS.length + 1);
            if (other !== uid) pruneToken(docs, other, token);
          }
        }
      });
    }
  });
}

export interface TenantPushResult {
  // Tokens reached (or dropped as dead), to be skipped when a delivery is retried.
  done: string[];
  // Tokens whose delivery failed in a way that may pass.
  passing: number;
  // Tokens refused for good.
  refused: number;
}

export async function pushToTenant(
  docs: DocumentStore,
  sender: PushSender,
  tenantId: string,
  msg: PushMessage,
  alreadyDone: readonly string[] = [],
): Promise<TenantPushResult> {
  const done = [...alreadyDone];
  let passing = 0;
  let refused = 0;
  for (const t of tenantTargets(docs, tenantId)) {
    if (done.includes(t.token)) continue;
    try {
      const r = await sender.send(t, msg);
      if (r === 'invalid-token') pruneToken(docs, t.uid, t.token);
      done.push(t.token);
    } catch (e) {
      if (e instanceof PushError && e.status !== 0) {
        refused++;
        done.push(t.token);
        console.warn(`push: delivery refused: ${e.message}`);
      } else {
        passing++;
        console.warn(`push: delivery failed, will retry: ${e instanceof Error ? e.message : e}`);
      }
    }
  }
  return { done, passing, refused };
}
