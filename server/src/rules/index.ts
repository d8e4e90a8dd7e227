// Access rules of every collection; deny by default.
import type { Rules } from './types.js';
export type { Rules, RuleEnv } from './types.js';

export const rules: Rules = {
  canRead: () => false,
  canQuery: () => false,
  canWrite: () => false,
};
