// Platform-wide documents and the Kadrimo collections.
import type { RuleEnv } from './types.js';
import { isOwner, isSignedIn } from './access.js';
import {
  COL_DOCUMENTOS, COL_FORNECEDORES, COL_HISTORICO, COL_LOGS_PLATAFORMA, COL_SYS_TUTORIALS, COL_TAGS,
  platformConfigPath, platformPublicConfigPath,
} from '../../../src/model/collections.js';

// Read by every signed-in account (support number, platform settings, help
// videos); kept by the platform owner.
const PLATFORM_DOCS = new Set([platformPublicConfigPath(), platformConfigPath()]);
const PLATFORM_COLLECTIONS = new Set([COL_SYS_TUTORIALS]);

export const isPlatformPath = (segs: string[]) =>
  (segs.length === 2 && PLATFORM_DOCS.has(segs.join('/'))) || (segs.length <= 2 && PLATFORM_COLLECTIONS.has(segs[0]));

export const canReadPlatform = (env: RuleEnv) => isSignedIn(env);
export const canQueryPlatform = (env: RuleEnv, segs: string[]) => segs.length === 1 && PLATFORM_COLLECTIONS.has(segs[0]) && isSignedIn(env);
export const canWritePlatform = (env: RuleEnv) => isOwner(env);

// Kadrimo's top-level collections and the field naming the workspace of each
// record. They open to the members of that workspace when Kadrimo's rules land;
// closed until then.
export const KADRIMO_COLLECTIONS: Readonly<Record<string, string>> = {
  [COL_DOCUMENTOS]: 'userId',
  [COL_FORNECEDORES]: 'userId',
  [COL_TAGS]: 'userId',
  [COL_HISTORICO]: 'userId',
  [COL_LOGS_PLATAFORMA]: 'workspaceId',
};
export const isKadrimoPath = (segs: string[]) => Object.prototype.hasOwnProperty.call(KADRIMO_COLLECTIONS, segs[0]);
export const canAccessKadrimo = (_env: RuleEnv) => false;
