// Platform-wide documents.
import type { RuleEnv } from './types.js';
import { isOwner, isSignedIn } from './access.js';
import { COL_SYS_TUTORIALS, platformConfigPath, platformPublicConfigPath } from '../../../src/model/collections.js';

// Read by every signed-in account (support number, platform settings, help
// videos); kept by the platform owner.
const PLATFORM_DOCS = new Set([platformPublicConfigPath(), platformConfigPath()]);
const PLATFORM_COLLECTIONS = new Set([COL_SYS_TUTORIALS]);

export const isPlatformPath = (segs: string[]) =>
  (segs.length === 2 && PLATFORM_DOCS.has(segs.join('/'))) || (segs.length <= 2 && PLATFORM_COLLECTIONS.has(segs[0]));

export const canReadPlatform = (env: RuleEnv) => isSignedIn(env);
export const canQueryPlatform = (env: RuleEnv, segs: string[]) => segs.length === 1 && PLATFORM_COLLECTIONS.has(segs[0]) && isSignedIn(env);
export const canWritePlatform = (env: RuleEnv) => isOwner(env);
