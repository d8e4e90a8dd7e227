// The AI analysis relay against a local fake: who may spend a shop's daily
// analyses, the count kept per Manaus day, the limit under concurrent calls,
// a failure that costs nothing, and the switch while the service is not set up.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './harness.js';
import { createTenant, createUser, setOwner } from '../src/console/operations.js';
import { startFakeAi, type FakeAi } from '../../e2e/fixtures/fake-ai.js';
import { initializeApp, deleteApp, type App } from '../../src/platform/app.js';
import { getAuth, signInWithEmailAndPassword } from '../../src/platform/auth.js';
import { getFunctions, callable, FunctionsError } from '../../src/platform/functions.js';
import { doc, getDb, getDoc, setDoc } from '../../src/platform/index.js';
import { aiUsageDay } from '../../src/model/ai-usage.js';
import type { Value } from '../../src/shared/values.js';

const PASSWORD = 'senha-forte-123';
const OWNER = 'dono@tulk.test';
// 03:30 UTC on the 11th is still the 10th in Manaus.
const NOW = Date.UTC(2025, 2, 11, 3, 30);
const DAY = '2025-03-10';

let ai: FakeAi;
let svc: TestService;
/**
 * A second service started without the AI address and key, used by the last test to check the
 * unconfigured answer.
 */
let off: TestService;
const apps: Record<string, App> = {};
/**
 * The service reads this variable through a closure, so assigning to it moves the service's day.
 * The test that moves it sets it back to NOW at its end.
 */
let clock = NOW;

/**
 * Reads the stored count straight from the service's documents, past the access rules that apply
 * to clients.
 */
const usage = (t: string, day = DAY) => svc.ctx.docs.read(`lojas/${t}/ai_usage/${day}`);
const call = (who: string, data: Record<string, unknown>, app = apps[who]!) =>
  callable<Record<string, unknown>, { texto: string }>(getFunctions(app), 'analisarIA')(data).then((r) => r.data);

/**
 * Flattens a call into one string so that tables can compare code and message together. Any other
 * kind of error gets the "unexpected:" prefix and so cannot pass for an expected refusal.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof FunctionsError ? `${e.code}: ${e.message}` : `unexpected: ${String(e)}`;
  }
}

beforeAll(async () => {
  ai = await startFakeAi('chave-ia');
  svc = await startService({ config: { ownerEmail: OWNER }, env: { AI_API_URL: `${ai.url}/`, AI_API_KEY: 'chave-ia' }, clock: () => clock });
  off = await startService({ config: { ownerEmail: OWNER } });
  // Both services get the same shops and accounts, so the sign-in to the unconfigured one works
  // and its refusal comes from the missing setup.
  for (const s of [svc, off]) {
    const ctx = { config: s.ctx.config, db: s.ctx.db, docs: s.ctx.docs };
    createTenant(ctx.docs, 'loja-a');
    createTenant(ctx.docs, 'loja-b');
    const people: [string, string, string, Record<string, Value>?][] = [
      ['admin-a', 'loja-a', 'admin'],
      ['manager-a', 'loja-a', 'manager'],
      ['viewer-a', 'loja-a', 'viewer'],
      ['reader-a', 'loja-a', 'viewer', { permissions: { dashboard: true } }],
      ['texty-a', 'loja-a', 'viewer', { permissions: { dashboard: 'true' } }],
      ['admin-b', 'loja-b', 'admin'],
    ];
    for (const [who, tenant, role, extra] of people) {
      const uid = await createUser(ctx, { email: `${who}@x.test`, password: PASSWORD, tenant, role });
      // The extra fields are written directly after the account exists. They give reader-a the
      // dashboard flag as a boolean and texty-a the same flag as text, the pair that shows the
      // check wants a real true.
      if (extra) s.ctx.docs.update(`users/${uid}`, extra);
    }
    await setOwner(ctx, { email: OWNER, password: PASSWORD });
  }
  for (const who of ['admin-a', 'manager-a', 'viewer-a', 'reader-a', 'texty-a', 'admin-b', 'owner']) {
    apps[who] = initializeApp({ baseUrl: svc.url }, `ai-${who}`);
    await signInWithEmailAndPassword(getAuth(apps[who]), who === 'owner' ? OWNER : `${who}@x.test`, PASSWORD);
  }
  apps.off = initializeApp({ baseUrl: off.url }, 'ai-off');
  await signInWithEmailAndPassword(getAuth(apps.off), 'admin-a@x.test', PASSWORD);
});

// The optional calls let this run when the setup failed halfway and some services were never
// assigned. The client apps go first, while the services they talk to are still up.
afterAll(async () => {
  for (const a of Object.values(apps)) await deleteApp(a);
  await svc?.close();
  await off?.close();
  await ai?.close();
});

describe('analisarIA', () => {
  it('counts on the Manaus day', () => {
    // Manaus is four hours behind UTC: 03:30 UTC is 23:30 on the 10th, and 04:10 UTC is 00:10 on
    // the 11th.
    expect(aiUsageDay(new Date(NOW))).toBe(DAY);
    expect(aiUsageDay(new Date(Date.UTC(2025, 2, 11, 4, 10)))).toBe('2025-03-11');
  });

  // The tests of this group share one count and rely on their order: loja-a stands at 1 after this
  // one, at 2 after the next, and at 5 after the concurrent calls.
  it('relays the prompt with the service’s key and raises the day’s count', async () => {
    ai.prompts.length = 0;
    const answer = await call('manager-a', { lojaId: 'loja-a', promptText: 'Analise: R$ 1234.50' });
    expect(answer).toEqual({ texto: '<b>Resumo</b><br>Tudo certo.' });
    expect(ai.prompts).toEqual(['Analise: R$ 1234.50']);
    expect(usage('loja-a')).toEqual({ count: 1 });
  });

  it('acts only for the owner or a member who passes the dashboard’s test, on well-formed requests', async () => {
    const before = ai.prompts.length;
    const cases: [string, string, Record<string, unknown>, string][] = [
      ['another shop’s admin', 'admin-b', { lojaId: 'loja-a', promptText: 'x' }, 'permission-denied: Sua conta não pertence a esta loja.'],
      ['a viewer without the flag', 'viewer-a', { lojaId: 'loja-a', promptText: 'x' }, 'permission-denied: Sem permissão (dashboard).'],
      ['a viewer whose flag is the text "true"', 'texty-a', { lojaId: 'loja-a', promptText: 'x' }, 'permission-denied: Sem permissão (dashboard).'],
      ['no prompt', 'admin-a', { lojaId: 'loja-a' }, 'invalid-argument: Pedido inválido.'],
      ['an empty prompt', 'admin-a', { lojaId: 'loja-a', promptText: '  ' }, 'invalid-argument: O texto da análise deve ter de 1 a 20000 caracteres.'],
      ['a prompt past 20,000 characters', 'admin-a', { lojaId: 'loja-a', promptText: 'a'.repeat(20_001) }, 'invalid-argument: O texto da análise deve ter de 1 a 20000 caracteres.'],
      ['a prompt that is not text', 'admin-a', { lojaId: 'loja-a', promptText: { x: 1 } }, 'invalid-argument: Pedido inválido.'],
    ];
    // Refusals must cost nothing: after all seven rows the fake has seen no new prompt and the
    // shop's count is still 1.
    for (const [name, who, data, expected] of cases) expect(await outcome(call(who, data)), name).toBe(expected);
    expect(ai.prompts.length).toBe(before);
    expect(usage('loja-a')).toEqual({ count: 1 });
    // Allowed: the flag as the boolean true, the owner for any shop, 20,000 characters exactly.
    expect(await outcome(call('reader-a', { lojaId: 'loja-a', promptText: 'a'.repeat(20_000) }))).toBe('ok');
    expect(await outcome(call('owner', { lojaId: 'loja-b', promptText: 'x' }))).toBe('ok');
    // reader-a's call takes loja-a from 1 to 2, while the owner's is charged to the shop named in
    // the request, loja-b.
    expect(usage('loja-a')).toEqual({ count: 2 });
    expect(usage('loja-b')).toEqual({ count: 1 });
  });

  it('clients read the count but never write it', async () => {
    const db = getDb(apps['admin-a']);
    expect((await getDoc(doc(db, `lojas/loja-a/ai_usage/${DAY}`))).data()).toEqual({ count: 2 });
    // Tries both ways around the limit: resetting today's count, and creating one for a later day
    // in advance. Even the shop's administrator is refused.
    await expect(setDoc(doc(db, `lojas/loja-a/ai_usage/${DAY}`), { count: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(db, 'lojas/loja-a/ai_usage/2025-03-12'), { count: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDoc(doc(getDb(apps['viewer-a']), `lojas/loja-a/ai_usage/${DAY}`))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(usage('loja-a')).toEqual({ count: 2 });
  });

  it('a failed analysis gives its slot back', async () => {
    // The fake answers with whatever reply holds: first an HTTP error, then a success with no
    // text. The last assignment restores a usable answer for the tests that follow.
    ai.reply = { status: 500 };
    expect(await outcome(call('admin-a', { lojaId: 'loja-a', promptText: 'x' }))).toBe('unavailable: O serviço de IA respondeu HTTP 500.');
    ai.reply = { status: 200, text: '' };
    expect(await outcome(call('admin-a', { lojaId: 'loja-a', promptText: 'x' }))).toBe('unavailable: O serviço de IA não enviou uma análise.');
    ai.reply = { status: 200, text: 'ok' };
    expect(usage('loja-a')).toEqual({ count: 2 });
  });

  it('calls made together never pass five a day; the next Manaus day starts again', async () => {
    let release!: () => void;
    // While hold is pending the fake keeps its answers back, so all five calls overlap. The
    // executor runs at once, so release is already set when it is called below.
    ai.hold = new Promise((ok) => (release = ok));
    const before = ai.prompts.length;
    const calls = ['admin-a', 'manager-a', 'reader-a', 'owner', 'admin-a'].map((who) => outcome(call(who, { lojaId: 'loja-a', promptText: 'x' })));
    // Three slots were left: the other two are refused before the service is asked.
    await expect.poll(() => ai.prompts.length - before).toBe(3);
    release();
    ai.hold = null;
    const results = await Promise.all(calls);
    // Which three calls win is not fixed, so only the numbers are checked: 2 used before plus 3
    // now makes the limit of 5.
    expect(results.filter((r) => r === 'ok')).toHaveLength(3);
    expect(results.filter((r) => r !== 'ok')).toEqual(['resource-exhausted: Limite diário atingido', 'resource-exhausted: Limite diário atingido']);
    expect(usage('loja-a')).toEqual({ count: 5 });
    expect(await outcome(call('admin-a', { lojaId: 'loja-a', promptText: 'x' }))).toBe('resource-exhausted: Limite diário atingido');
    expect(ai.prompts.length - before).toBe(3);

    // Forty minutes later it is 00:10 on the 11th in Manaus, so the shop that was just refused
    // gets a new count starting at 1.
    clock = Date.UTC(2025, 2, 11, 4, 10);
    expect(await outcome(call('admin-a', { lojaId: 'loja-a', promptText: 'x' }))).toBe('ok');
    expect(usage('loja-a', '2025-03-11')).toEqual({ count: 1 });
    clock = NOW;
  });

  it('is off while the service has no address or key, and costs nothing then', async () => {
    expect(await outcome(call('off', { lojaId: 'loja-a', promptText: 'x' }))).toBe('failed-precondition: A análise por IA não está configurada.');
    // This service was started without the test clock, so its day is looked up from the real date.
    expect(off.ctx.docs.read(`lojas/loja-a/ai_usage/${aiUsageDay(new Date())}`)).toBeUndefined();
  });
});
