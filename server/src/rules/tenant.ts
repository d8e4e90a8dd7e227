// A shop's records: lojas/{tenantId} and everything under it.
import type { DocData } from '../../../src/shared/values.js';
import { COL_LOGS, COL_LOJAS } from '../../../src/model/collections.js';
import { KIOSK_OPENINGS } from './openings-kiosk.js';
import { PUBLIC_OPENINGS } from './openings-public.js';
import type { QueryShape } from '../../../src/shared/query-model.js';
import type { RuleEnv } from './types.js';
import { field, isMember, isOwner, isTenantAdmin } from './access.js';
import { areaRules } from './areas.js';
import { kadrimoTenantOf } from './kadrimo.js';

export const TENANTS = COL_LOJAS;
export const AUDIT_LOG = COL_LOGS;

export type OpeningOp = 'read' | 'create' | 'update' | 'delete';

// A narrow opening of one collection (any of its documents) or one document of
// every tenant to callers outside it. `path` is relative to lojas/{tenantId}.
export interface TenantOpening {
  path: string;
  // 'anyone': also nobody signed in (the public website); 'anonymous': the kiosk's sign-in.
  caller: 'anyone' | 'anonymous';
  ops: readonly OpeningOp[];
  // Narrows the opening further, e.g. to the fields a booking may carry.
  check?: (req: { env: RuleEnv; tenantId: string; path: string; before?: DocData; after?: DocData }) => boolean;
}

// Openings for the public booking site, the ticket kiosk and the TV screen go
// here, one row each, when those pages land. Until then nothing is open.
export const TENANT_OPENINGS: readonly TenantOpening[] = [...KIOSK_OPENINGS, ...PUBLIC_OPENINGS];

function callerFits(env: RuleEnv, o: TenantOpening): boolean {
  if (o.caller === 'anyone') return true;
  return !!env.auth && env.auth.anonymous;
}

// An opening with its path split once.
interface SplitOpening {
  o: TenantOpening;
  segs: string[];
}

function openingFor(openings: readonly SplitOpening[], env: RuleEnv, rel: string[], op: OpeningOp, isCollection: boolean) {
  return openings.find(({ o, segs }) => {
    if (!o.ops.includes(op) || !callerFits(env, o)) return false;
    const wantsCollection = segs.length % 2 === 1;
    if (isCollection) return wantsCollection && segs.length === rel.length && segs.every((s, i) => s === rel[i]);
    const prefix = wantsCollection ? rel.slice(0, -1) : rel;
    return prefix.length === segs.length && segs.every((s, i) => s === prefix[i]);
  })?.o;
}

export function makeTenantRules(openings: readonly TenantOpening[] = TENANT_OPENINGS) {
  const split = openings.map((o) => ({ o, segs: o.path.split('/') }));
  const opened = (env: RuleEnv, segs: string[], op: OpeningOp, extra: { before?: DocData; after?: DocData } = {}) => {
    const o = openingFor(split, env, segs.slice(2), op, false);
    return !!o && (!o.check || o.check({ env, tenantId: segs[1], path: segs.join('/'), ...extra }));
  };

  // The verdict on a path alone; undefined where the document's shape decides.
  const canReadPath = (env: RuleEnv, segs: string[]): boolean | undefined => {
    const t = segs[1];
    // A Kadrimo employee checks that its admin's tenant exists.
    if (segs.length === 2) return isMember(env, t) || kadrimoTenantOf(env) === t;
    if (segs[2] === AUDIT_LOG) return segs.length === 4 && isTenantAdmin(env, t);
    // Within the shop, each path is open to the areas whose screens use it.
    if (isMember(env, t)) return areaRules.canReadPath(env, t, segs.slice(2));
    return opened(env, segs, 'read');
  };

  return {
    canReadPath,

    canRead(env: RuleEnv, segs: string[], data: DocData | undefined): boolean {
      const t = segs[1];
      if (segs.length > 2 && segs[2] !== AUDIT_LOG && isMember(env, t)) return areaRules.canRead(env, t, segs.slice(2), data);
      return canReadPath(env, segs) === true;
    },

    // canReadPath for every document of the collection `segs`, by its id, with
    // what holds for all of them decided once.
    readerOf(env: RuleEnv, segs: string[]): (id: string) => boolean | undefined {
      const t = segs[1];
      if (segs.length >= 3 && segs[2] === AUDIT_LOG) {
        const verdict = segs.length === 3 && isTenantAdmin(env, t);
        return () => verdict;
      }
      if (segs.length >= 3 && isMember(env, t)) return areaRules.readerOf(env, t, segs.slice(2));
      return (id) => canReadPath(env, [...segs, id]);
    },

    canQuery(env: RuleEnv, segs: string[], q: QueryShape): boolean {
      if (segs.length === 1) return isOwner(env); // the list of tenants
      const t = segs[1];
      if (segs[2] === AUDIT_LOG) return segs.length === 3 && isTenantAdmin(env, t);
      if (isMember(env, t)) return areaRules.canQuery(env, t, segs.slice(2), q);
      return !!openingFor(split, env, segs.slice(2), 'read', true);
    },

    canWrite(env: RuleEnv, segs: string[], before: DocData | undefined, after: DocData | undefined): boolean {
      const t = segs[1];
      // Tenants are made and kept by the platform owner (and the console).
      if (segs.length === 2) return isOwner(env);
      if (segs[2] === AUDIT_LOG) {
        // The audit trail only grows, and each entry names its real author.
        if (segs.length !== 4 || before || !after || !isMember(env, t)) return false;
        const email = env.auth?.email;
        return typeof email === 'string' && email !== '' && field(after, 'userEmail') === email;
      }
      if (isMember(env, t)) return areaRules.canWrite(env, t, segs.slice(2), before, after);
      const op: OpeningOp = !before ? 'create' : !after ? 'delete' : 'update';
      return opened(env, segs, op, { before, after });
    },
  };
}
