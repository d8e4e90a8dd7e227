// Which devices a shop's pushes reach: members matched on the normalised tenant
// id (Kadrimo employees are none), each token once, only where the shop's profile holds it last.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { tenantTargets } from '../src/push/index.js';
import { Timestamp } from '../../src/shared/values.js';

let svc: TestService;
const at = (min: number) => Timestamp.fromMillis(Date.UTC(2026, 0, 1, 10, min));

beforeAll(async () => {
  svc = await startService();
  const profiles: Record<string, Record<string, unknown>> = {
    exact: { lojaId: 'loja-a', fcmTokens: ['t-exact'], pushUpdatedAt: at(1) },
    capitals: { lojaId: 'Loja-A ', fcmTokens: ['t-caps', 't-caps-2'], pushPlatform: 'android', pushUpdatedAt: at(2) },
    blanks: { lojaId: '  loja-a', fcmTokens: ['t-blank'], pushPlatform: 'android', pushUpdatedAt: at(3) },
    other: { lojaId: 'loja-b', fcmTokens: ['t-other'], pushUpdatedAt: at(4) },
    lookalike: { lojaId: 'loja-ab', fcmTokens: ['t-look'], pushUpdatedAt: at(5) },
    noTokens: { lojaId: 'loja-a' },
    // Kadrimo employees carry their admin's lojaId but are no staff of the shop.
    kadrimo: { lojaId: 'loja-a', role: 'funcionario', ownerUid: 'exact', fcmTokens: ['t-kad'], pushUpdatedAt: at(8) },
    kadrimoByOwner: { lojaId: 'loja-a', ownerUid: 'exact', fcmTokens: ['t-kad-2'], pushUpdatedAt: at(9) },
    // The phone passed from a loja-a profile to a loja-b one: only the newer holder keeps it.
    oldHolder: { lojaId: 'LOJA-A', fcmTokens: ['t-moved'], pushPlatform: 'android', pushUpdatedAt: at(6) },
    newHolder: { lojaId: 'loja-b', fcmTokens: ['t-moved'], pushUpdatedAt: at(7) },
  };
  for (const [uid, data] of Object.entries(profiles)) svc.ctx.docs.set(`users/${uid}`, data as never);
});
afterAll(() => svc.close());

const targets = (tenant: string) =>
  tenantTargets(svc.ctx.docs, tenant)
    .map((t) => `${t.uid}:${t.token}`)
    .sort();

describe('push targets of a shop', () => {
  it.each([
    ['the stored id as it stands, with capitals or with blanks', 'loja-a', ['blanks:t-blank', 'capitals:t-caps', 'capitals:t-caps-2', 'exact:t-exact']],
    ['a caller naming the shop with capitals', ' Loja-A', ['blanks:t-blank', 'capitals:t-caps', 'capitals:t-caps-2', 'exact:t-exact']],
    ['the shop the phone moved to', 'loja-b', ['newHolder:t-moved', 'other:t-other']],
    ['no shop', '  ', []],
  ])('%s', (_name, tenant, expected) => {
    expect(targets(tenant)).toEqual(expected);
  });

  it('the older holder of a moved token loses it', () => {
    targets('loja-a');
    expect(svc.ctx.docs.read('users/oldHolder')?.fcmTokens).toEqual([]);
    expect(svc.ctx.docs.read('users/newHolder')?.fcmTokens).toEqual(['t-moved']);
  });
});
