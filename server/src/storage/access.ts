// Which file rules a service enforces: the project's `fileRules`, unless a
// test swapped in its own for one service.
import { fileRules } from '../rules/index.js';
import type { FileRules, FileMeta, RuleEnv } from '../rules/types.js';
import type { ServerContext } from '../context.js';
import type { Identity } from '../auth/identity.js';

const overrides = new WeakMap<ServerContext, FileRules>();

export function useFileRules(ctx: ServerContext, rules: FileRules) {
  overrides.set(ctx, rules);
}

export function fileRulesOf(ctx: ServerContext): FileRules {
  return overrides.get(ctx) ?? fileRules;
}

function ruleEnv(ctx: ServerContext, auth: Identity | null): RuleEnv {
  const read = (p: string) => {
    try {
      return ctx.docs.read(p);
    } catch {
      return undefined;
    }
  };
  return { auth, get: read, getAfter: read };
}

// A rule that throws counts as a refusal.
export function mayReadFile(ctx: ServerContext, auth: Identity | null, path: string, meta: FileMeta | undefined): boolean {
  try {
    return fileRulesOf(ctx).canReadFile(ruleEnv(ctx, auth), path, meta) === true;
  } catch {
    return false;
  }
}

export function mayWriteFile(ctx: ServerContext, auth: Identity | null, path: string, meta: FileMeta | undefined): boolean {
  try {
    return fileRulesOf(ctx).canWriteFile(ruleEnv(ctx, auth), path, meta) === true;
  } catch {
    return false;
  }
}
