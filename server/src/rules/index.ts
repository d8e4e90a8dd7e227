// Access rules of every collection and of stored files; deny by default.
// Each area keeps its own module; this one only sends a path to its area.
import type { DocData } from '../../../src/shared/values.js';
import type { QueryShape } from '../../../src/shared/query-model.js';
import type { Rules, RuleEnv } from './types.js';
import { TENANTS, TENANT_OPENINGS, makeTenantRules, type TenantOpening } from './tenant.js';
import { USERS, canReadProfile, canWriteProfile } from './users.js';
import { isPlatformPath, canReadPlatform, canQueryPlatform, canWritePlatform } from './platform.js';
import { isKadrimoPath, canReadKadrimo, canQueryKadrimo, canWriteKadrimo } from './kadrimo.js';
import { isSignedIn } from './access.js';

export type { Rules, RuleEnv, FileRules, FileMeta } from './types.js';
export { fileRules } from './files.js';
export type { TenantOpening } from './tenant.js';

/**
 * Openings go only to the tenant rules, so a different list changes what a shop's paths allow and
 * leaves profiles, platform documents and Kadrimo records as they are.
 */
export function makeRules(openings: readonly TenantOpening[] = TENANT_OPENINGS): Rules {
  const tenant = makeTenantRules(openings);
  return {
    canRead(env: RuleEnv, path: string, data: DocData | undefined): boolean {
      const segs = path.split('/');
      // Documents sit at an even number of segments: "lojas/t1" has two and goes on,
      // "lojas/t1/settings" has three, names a collection and is refused.
      if (segs.length < 2 || segs.length % 2 !== 0) return false;
      if (segs[0] === TENANTS) return tenant.canRead(env, segs, data);
      if (segs[0] === USERS) return segs.length === 2 && canReadProfile(env, segs[1], data);
      // canReadPlatform checks only the sign-in, so this path test must come first; it alone
      // limits which documents that grant covers.
      if (isPlatformPath(segs)) return canReadPlatform(env);
      if (isKadrimoPath(segs)) return canReadKadrimo(env, segs, data);
      return false;
    },

    // Answers from the path alone. Undefined means undecided, not allowed: profiles and Kadrimo
    // records depend on the document's data, so the caller still has to ask canRead.
    canReadPath(env: RuleEnv, path: string): boolean | undefined {
      const segs = path.split('/');
      if (segs.length < 2 || segs.length % 2 !== 0) return false;
      if (segs[0] === TENANTS) return tenant.canReadPath(env, segs);
      if (isPlatformPath(segs)) return canReadPlatform(env);
      return undefined;
    },

    // Resolves the parent collection once, then judges each id with that reader. The returned
    // functions use this, so call pathReader as a method of the rules object.
    pathReader(env: RuleEnv, parent: string): (path: string) => boolean | undefined {
      const segs = parent.split('/');
      if (segs[0] !== TENANTS || segs.length % 2 !== 1) return (path) => this.canReadPath!(env, path);
      const byId = tenant.readerOf(env, segs);
      // Only direct children take the short way: for "lojas/t1/clients" (16 characters),
      // "lojas/t1/clients/c9" has its last slash at 16 and passes "c9"; a deeper path has it later
      // and gets the full check.
      return (path) =>
        path.lastIndexOf('/') === parent.length && path.startsWith(parent) ? byId(path.slice(parent.length + 1)) : this.canReadPath!(env, path);
    },

    canQuery(env: RuleEnv, q: QueryShape): boolean {
      const segs = q.parent.split('/');
      // Collections have an odd number of segments, the reverse of the document checks.
      if (segs.length % 2 !== 1) return false;
      if (segs[0] === TENANTS) return tenant.canQuery(env, segs, q);
      // Each profile in the answer is still checked on its own.
      if (segs[0] === USERS) return segs.length === 1 && isSignedIn(env);
      if (isPlatformPath(segs)) return canQueryPlatform(env, segs);
      if (isKadrimoPath(segs)) return canQueryKadrimo(env, q);
      return false;
    },

    // A missing before means a create, a missing after a delete.
    canWrite(env: RuleEnv, path: string, before: DocData | undefined, after: DocData | undefined): boolean {
      const segs = path.split('/');
      if (segs.length < 2 || segs.length % 2 !== 0) return false;
      if (segs[0] === TENANTS) return tenant.canWrite(env, segs, before, after);
      if (segs[0] === USERS) return segs.length === 2 && canWriteProfile(env, segs[1], before, after);
      if (isPlatformPath(segs)) return canWritePlatform(env);
      if (isKadrimoPath(segs)) return canWriteKadrimo(env, segs, before, after);
      return false;
    },
  };
}

export const rules: Rules = makeRules();
