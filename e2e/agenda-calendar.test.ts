// Calendar sync on the built agenda against the real service and a local fake
// provider: the consent popup hands back a code, the service connects the
// account, and an administrator's push sends what the filter picks, once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFakeCalendar, type FakeCalendar } from './fixtures/fake-calendar.js';
import { newPage, PASSWORD, settled, signInPage, tenant, useBrowserWorld, user } from './support/index.js';

/**
 * Assigned in the first beforeAll. Code that runs while the module loads must not touch it, which
 * is why it is handed to the browser world inside a callback.
 */
let cal: FakeCalendar;

const DAY = '2031-03-10';
const T = 'loja-cal';
const P = `lojas/${T}`;
/**
 * Reads the service's document store directly, with no page or token in between, so an expectation
 * sees what was really stored.
 */
const read = (path: string) => world.svc.ctx.docs.read(path);

/**
 * Signs in over plain HTTP, apart from any page, to get a token for calling the function directly.
 * The account must have been created with PASSWORD.
 */
async function idToken(email: string): Promise<string> {
  const res = await fetch(`${world.svc.url}/api/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

// What a person does with the calendar controls.
const calendar = {
  button: (page: Page) => page.locator('#btnCalendar'),
  async open(page: Page) {
    await page.click('#btnCalendar');
    // Waits for the hidden attribute to go, so a caller can read the modal's texts straight away.
    await page.locator('#googleModal:not([hidden])').waitFor();
  },
  // Clicks "Autorizar Google" and answers the provider's consent page.
  async authorize(page: Page, answer: 'Permitir' | 'Negar', before?: (popup: Page) => Promise<void>) {
    // The wait is registered before the click. A popup that opened during the click would
    // otherwise be missed.
    const popupP = page.waitForEvent('popup');
    await page.click('#btnGoogleAction');
    const popup = await popupP;
    // Once the answer button exists the consent page has loaded, so a hook can read its address.
    await popup.getByRole('button', { name: answer }).waitFor();
    // The hook runs while consent is still unanswered, which is the moment a forged message has to
    // arrive.
    await before?.(popup);
    // The consent page closes itself as it answers.
    await popup.getByRole('button', { name: answer }).click().catch((e: unknown) => {
      // The click may reject because the page closes under it. That is accepted when the popup is
      // gone; any other failure is passed on.
      if (!popup.isClosed()) throw e;
    });
  },
};

// The fake has to be running before the world's env callback asks it for settings, so this hook is
// registered first.
beforeAll(async () => {
  cal = await startFakeCalendar();
});
afterAll(async () => {
  // The optional call covers a failed start, when cal is still unassigned and teardown would add a
  // second error.
  await cal?.close();
});
const world = useBrowserWorld({ pages: ['scheduling/agenda.html'], env: () => cal.env() });

describe('calendar sync', () => {
  it('connects through the popup, refuses a foreign userId, and pushes A and unassigned once', async () => {
    tenant(world.svc, T, { shopName: 'Barbearia Cal' });
    const email = `admin@${T}.test`;
    const uid = await user(world.svc, { email, tenant: T, role: 'admin' });
    // Both accounts belong to one shop and the caller is its administrator, so neither shop nor
    // role explains the refusal below.
    const otherUid = await user(world.svc, { email: `viewer@${T}.test`, tenant: T, role: 'viewer' });
    world.svc.ctx.docs.set(`${P}/barbers/A`, { name: 'Alberto' });
    world.svc.ctx.docs.set(`${P}/barbers/B`, { name: 'Bruno' });
    world.svc.ctx.docs.set(`${P}/appointments/a1`, { date: DAY, time: '09:00', duration: 30, name: 'Cliente do A', service: 'Corte', barberId: 'A', barberName: 'Alberto' });
    world.svc.ctx.docs.set(`${P}/appointments/b1`, { date: DAY, time: '10:00', duration: 30, name: 'Cliente do B', service: 'Barba', barberId: 'B', barberName: 'Bruno' });
    world.svc.ctx.docs.set(`${P}/appointments/u1`, { date: DAY, time: '11:00', duration: 45, name: 'Cliente do Site', service: 'Corte' });
    // Like u1 this record has no professional, so isBlock is what sets it apart. Its absence from
    // the push shows that blocks are left out as such.
    world.svc.ctx.docs.set(`${P}/appointments/k1`, { date: DAY, time: '12:00', duration: 60, isBlock: true, name: 'Bloqueio Manual' });

    // The function acts only for the account the token proves.
    const refused = await fetch(`${world.svc.url}/api/fn/googleOAuthCallback`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${await idToken(email)}` },
      body: JSON.stringify({ code: cal.issueCode(), userId: otherUid }),
    });
    // The code was issued by the fake. What does not fit is the pair: the administrator's token
    // with the viewer's user id.
    expect(refused.status).toBe(403);
    expect(read(`users/${otherUid}`)?.googleConnected).toBeUndefined();

    const { page, alerts, errors } = await newPage(world.browser);
    // Request bodies in the order sent, so index 0 is the first push and 1 the second. They show
    // what the page picked, while cal.events shows what reached the provider.
    const pushes: { appointments: { id: string }[] }[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/syncGoogleCalendario')) pushes.push(JSON.parse(r.postData() ?? '{}'));
    });
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/agenda?loja=${T}&date=${DAY}`);
    await page.locator('#dayView:not([hidden])').waitFor();
    // Three bookings and one block, which is drawn as a card too.
    await expect.poll(() => page.locator('.appt-card').count()).toBe(4);
    await expect.poll(() => calendar.button(page).textContent().then((t) => t?.trim())).toBe('Conectar');
    // isHidden does not wait, so it is asked after the button has settled on its unconnected
    // label.
    expect(await page.locator('#btnGoogleSync').isHidden()).toBe(true);

    // A refused consent calls nothing.
    await calendar.open(page);
    expect(await page.textContent('#googleStatus')).toContain('Conecte sua conta do Google');
    await calendar.authorize(page, 'Negar');
    await expect.poll(() => alerts).toEqual(['Erro na autorização: access_denied']);
    // Zero also covers the direct call above: its 403 came without the code being exchanged.
    expect(cal.tokenRequests).toHaveLength(0);

    // A message that does not come from the popup is not believed, even with the right state.
    await calendar.authorize(page, 'Permitir', async (popup) => {
      const state = new URL(popup.url()).searchParams.get('state');
      // The page posts to itself, so type and state are right but the sender is the agenda window,
      // not the popup.
      await page.evaluate((st) => window.postMessage({ type: 'calendar-auth', state: st, code: 'forged-code' }, '*'), state);
      // Gives the page time to handle the forged message before the real answer goes out.
      await settled(page);
    });
    await expect.poll(() => alerts.at(-1)).toBe('✅ Sucesso! O sistema agora está conectado ao seu Google Agenda.');
    expect(cal.tokenRequests.map((t) => t.code)).not.toContain('forged-code');
    // One exchange in total: the denial and the forged message added none.
    expect(cal.tokenRequests).toHaveLength(1);
    const asked = cal.authRequests.at(-1)!;
    expect(asked).toMatchObject({ client_id: cal.clientId, prompt: 'consent', response_type: 'code', scope: expect.stringContaining('calendar.events'), origin: world.svc.url });
    expect(read(`users/${uid}`)?.googleConnected).toBe(true);
    await expect.poll(() => calendar.button(page).textContent().then((t) => t?.trim())).toBe('Conectado');
    // The modal must be closed first, or the next open could be satisfied by the one still
    // showing.
    await page.locator('#googleModal').waitFor({ state: 'hidden' });
    expect(await page.locator('#btnGoogleSync').isVisible()).toBe(true);

    // The administrator narrows the push to professional A.
    await calendar.open(page);
    expect(await page.textContent('#googleStatus')).toContain('Sua conta do Google já está conectada!');
    expect(await page.textContent('#btnGoogleAction')).toContain('Salvar Preferências');
    await page.selectOption('#googleSyncFilter', 'selected');
    expect(await page.locator('#googleBarberList label').allTextContents().then((l) => l.map((s) => s.trim()))).toEqual(['Alberto', 'Bruno']);
    // No box is ticked yet, and a "selected" filter with an empty list is refused.
    await page.click('#btnGoogleAction');
    await expect.poll(() => alerts.at(-1)).toBe('Selecione pelo menos um barbeiro na lista.');
    await page.locator('#googleBarberList label', { hasText: 'Alberto' }).locator('input').check();
    await page.click('#btnGoogleAction');
    await expect.poll(() => alerts.at(-1)).toBe('Configurações atualizadas!');
    expect(read(`users/${uid}`)).toMatchObject({ googleSyncFilter: 'selected', googleSyncBarberIds: ['A'] });

    await page.click('#btnGoogleSync');
    // With A selected, a1 matches and u1 passes for having no professional. b1 belongs to B and k1
    // is a block, so two remain.
    await expect.poll(() => alerts.at(-1)).toBe('✅ 2 evento(s) enviado(s) para o Google Agenda!');
    // The choice is made in the page: b1 and k1 are already missing from the request.
    expect(pushes[0].appointments.map((e) => e.id)).toEqual(['a1', 'u1']);
    expect(cal.events.map((e) => e.body.summary)).toEqual(['Corte - Cliente do A', 'Corte - Cliente do Site']);
    // The provider's event id is written back to the appointment, and this mark keeps it out of
    // the next push.
    expect(read(`${P}/appointments/a1`)?.googleEventId).toBe(cal.events[0].id);
    expect(read(`${P}/appointments/u1`)?.googleEventId).toBe(cal.events[1].id);
    expect(read(`${P}/appointments/b1`)?.googleEventId).toBeUndefined();
    expect(read(`${P}/appointments/k1`)?.googleEventId).toBeUndefined();
    await expect.poll(() => page.locator('#btnGoogleSync').textContent()).toContain('Atualizar');
    expect(await page.locator('#btnGoogleSync').isEnabled()).toBe(true);

    // The day list restarted with the marks, so a second push sends nothing.
    await settled(page);
    await page.click('#btnGoogleSync');
    await expect.poll(() => alerts.at(-1)).toBe('✅ 0 evento(s) enviado(s) para o Google Agenda!');
    // The second push still sends a request, but its list is empty.
    expect(pushes[1].appointments).toEqual([]);
    expect(cal.events).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
