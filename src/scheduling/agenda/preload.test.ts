// The booking dialog's lists: read once after start, and a refused read is
// made once more after admission.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startService, type TestService } from '../../../server/test/harness.js';
import { createTenant, createUser } from '../../../server/src/console/operations.js';
import { initializeApp, deleteApp, type App } from '../../platform/app.js';
import { getAuth, signInWithEmailAndPassword } from '../../platform/auth.js';
import { state } from './state.js';
import { PRELOAD_DELAY_MS, preloadAdmitted, schedulePreload } from './preload.js';

/**
 * Runs the preload against a started test service rather than a mock. The setup seeds one tenant
 * with an admin user, services and payment methods, and the single test goes through refusal,
 * sign-in and admission in that order. The results are read from the shared agenda state, which
 * the loaders fill.
 */
let svc: TestService;
let app: App;

beforeAll(async () => {
  svc = await startService();
  const c = { config: svc.ctx.config, db: svc.ctx.db, docs: svc.ctx.docs };
  createTenant(c.docs, 'loja-p');
  await createUser(c, { email: 'ana@p.test', password: 'Senha@123', tenant: 'loja-p', role: 'admin' });
  // "Velho" is disabled and the method "Cheque" is inactive, so the final lists also show that
  // both filters work.
  svc.ctx.docs.set('lojas/loja-p/settings/services', { list: [{ name: 'Corte', price: 35, time: 30 }, { name: 'Velho', disabled: true }] });
  svc.ctx.docs.set('lojas/loja-p/payment_methods/pix', { name: 'Pix', active: true });
  svc.ctx.docs.set('lojas/loja-p/payment_methods/off', { name: 'Cheque', active: false });
  app = initializeApp({ baseUrl: svc.url });
});
afterAll(async () => {
  await deleteApp(app);
  await svc?.close();
});

it('a load refused before sign-in is made once more after admission', async () => {
  // The spy keeps the expected errors off the console and doubles as the signal that both reads
  // have failed.
  const refused = vi.spyOn(console, 'error').mockImplementation(() => {});
  // The start-up delay is not what is tested: let it pass at once.
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  // The sign-in promise is already resolved, so the timer alone holds the load back. The call must
  // come after the fake timers are installed, as it sets its timeout at once.
  schedulePreload('loja-p', Promise.resolve());
  vi.advanceTimersByTime(PRELOAD_DELAY_MS);
  // Real timers must be back before polling, which waits between its attempts.
  vi.useRealTimers();
  // Not signed in yet: the service refuses both reads.
  await expect.poll(() => refused.mock.calls.map((c) => String(c[0])).sort()).toEqual(['Erro ao carregar formas de pagamento:', 'Erro ao carregar serviços:']);
  refused.mockRestore();
  expect(state.cachedServices).toEqual([]);
  expect(state.cachedPaymentMethods).toEqual([]);

  await signInWithEmailAndPassword(getAuth(app), 'ana@p.test', 'Senha@123');
  // Admission comes after the sign-in, so the repeated reads are made as the signed-in user.
  preloadAdmitted('loja-p');
  await expect.poll(() => state.cachedServices.map((s) => s.name)).toEqual(['Corte']);
  await expect.poll(() => state.cachedPaymentMethods.map((m) => [m.id, m.name])).toEqual([['pix', 'Pix']]);
});
