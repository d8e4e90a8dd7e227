// A real service on a free port, seeded through the console's own operations
// with a small cast: two shops, an admin, a viewer, a Kadrimo employee, an
// account without a profile and the platform owner.
import { startService, type TestService } from '../../server/test/harness.js';
import { createTenant, createUser, setOwner } from '../../server/src/console/operations.js';
import type { Config } from '../../server/src/config.js';
import type { Rules } from '../../server/src/rules/types.js';

export const PASSWORD = 'senha-forte-123';
export const OWNER_EMAIL = 'dono@tulk.test';

export interface Person {
  email: string;
  password: string;
  uid: string;
  // What the owner types in "ID da empresa".
  loja?: string;
}

export type Cast = Record<'owner' | 'admin-a' | 'viewer-a' | 'kadrimo-a' | 'semperfil', Person>;

export interface SeededService extends TestService {
  people: Cast;
}

export async function startSeededService(opts: { staticDir?: string; config?: Partial<Config>; rules?: Rules } = {}): Promise<SeededService> {
  const svc = await startService({
    ...(opts.rules ? { rules: opts.rules } : {}),
    config: { ownerEmail: OWNER_EMAIL, ...(opts.staticDir ? { staticDir: opts.staticDir } : {}), ...opts.config },
  });
  const ctx = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(ctx.docs, 'loja-a');
  createTenant(ctx.docs, 'loja-b');
  const make = async (email: string, o: Omit<Parameters<typeof createUser>[1], 'email' | 'password'>) => ({
    email,
    password: PASSWORD,
    uid: await createUser(ctx, { email, password: PASSWORD, ...o }),
  });
  const adminA = await make('admin@loja-a.test', { tenant: 'loja-a', role: 'admin' });
  const viewerA = await make('viewer@loja-a.test', { tenant: 'loja-a', role: 'viewer' });
  // Older profiles carry the tenant id with capitals and spaces.
  ctx.docs.update(`users/${viewerA.uid}`, { lojaId: 'Loja-A ' });
  // Its own lojaId names another shop: the workspace admin's tenant wins.
  const kadrimoA = await make('equipe@loja-a.test', { tenant: 'loja-b', role: 'funcionario', ownerUid: adminA.uid });
  const semPerfil = await make('semperfil@loja-a.test', { tenant: 'loja-a', role: 'viewer' });
  ctx.docs.delete(`users/${semPerfil.uid}`);
  const ownerUid = await setOwner(ctx, { email: OWNER_EMAIL, password: PASSWORD });
  return {
    ...svc,
    people: {
      owner: { email: OWNER_EMAIL, password: PASSWORD, uid: ownerUid, loja: 'loja-a' },
      'admin-a': adminA,
      'viewer-a': viewerA,
      'kadrimo-a': kadrimoA,
      semperfil: semPerfil,
    },
  };
}
