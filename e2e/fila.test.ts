// The queue console's main road on the built pages against a real service:
// kiosk tickets, calls and recalls, manual numbering from two consoles, a
// scheduled client called to the TV, and the refusal of the kiosk's session.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPages, newPage, signInPage, SRC, tenant, useBrowserWorld, user } from './support/index.js';
import { Timestamp, type DocData } from '../src/shared/values.js';
import {
  initializeApp, deleteApp, getAuth, getDb, signInAnonymously, collection, getDocs, query, where, type App,
} from '../src/platform/index.js';
import { callable, getFunctions } from '../src/platform/functions.js';

/**
 * anonymousClient adds to this list and the hook below empties the platform of it after the last
 * test. Its length also makes the next client's name, so entries must not be removed between
 * tests.
 */
const apps: App[] = [];

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local-time getters of the test process, once, when the module loads. getMonth
 * counts from 0, hence the + 1: 5 March 2026 gives '2026-03-05'. The string serves both as a field
 * value and as the id of the day's queue_control document.
 */
const TODAY = (() => {
  const d = new Date();
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
})();
/**
 * Reads the service's own store in this process, with no page or session in between, so an
 * assertion compares what was stored and not what a console shows.
 */
const read = (p: string) => world.svc.ctx.docs.read(p);
/**
 * Returns a collection's documents with their ids. The id is the last segment of the path and is
 * spread in last, so it wins over a stored field of the same name.
 */
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] }).map((d) => ({ ...d.data, id: d.path.split('/').pop()! }) as DocData & { id: string });
/**
 * The cast checks nothing at run time. A ticket without calledAt makes this throw, so a test waits
 * for the status 'called' before it reads the time directly.
 */
const ms = (v: unknown) => (v as Timestamp).toMillis();

/**
 * The helpers above name this constant before it is initialised. That works because they touch it
 * only when called, which happens inside the tests. The pages are built into a fresh temporary
 * directory, so one run does not pick up another run's output.
 */
const world = useBrowserWorld({
  build: () => buildPages(SRC, [join(SRC, 'scheduling/fila.html'), join(SRC, 'public/totem.html'), join(SRC, 'public/painel.html')], mkdtempSync(join(tmpdir(), 'tulk-fila-dist-'))),
  timeout: 120_000,
});
afterAll(async () => {
  for (const a of apps) await deleteApp(a);
});

/**
 * Creates the shop first and then its administrator, and hands back the email that signInPage
 * needs. For 'loja-a' that is admin@loja-a.test.
 */
async function shop(id: string): Promise<string> {
  tenant(world.svc, id, { shopName: `Barbearia ${id}` });
  const email = `admin@${id}.test`;
  await user(world.svc, { email, tenant: id, role: 'admin' });
  return email;
}

// What a person does on the console.
const fila = {
  // Returns only when the main area is visible and both lists have dropped their loading text. The
  // tickets and the appointments are waited for separately; a test that counts rows straight after
  // this would otherwise read a list that is still filling.
  async open(page: Page, tenantId: string) {
    await page.goto(`${world.svc.url}/fila?loja=${tenantId}`);
    await page.locator('#filaMain:not([hidden])').waitFor();
    await expect.poll(() => page.textContent('#ticketList')).not.toContain('Carregando');
    await expect.poll(() => page.textContent('#appList')).not.toContain('Carregando');
  },
  current: (page: Page) => page.textContent('#currentCall'),
  waiting: (page: Page) => page.locator('#ticketList .ticket-number').allTextContents(),
  // hasText matches a part of the row's text, ignoring case, so the name passed must occur in one
  // row alone for a click on it to be unambiguous.
  row: (page: Page, name: string) => page.locator('.app-row', { hasText: name }),
};

/**
 * Each call makes an app with its own name, 'fila-anon-0', then 'fila-anon-1', because the number
 * is the count of apps already kept. The app joins the list after its sign-in has succeeded, which
 * moves the next name on.
 */
async function anonymousClient(): Promise<App> {
  const app = initializeApp({ baseUrl: world.svc.url }, `fila-anon-${apps.length}`);
  await signInAnonymously(getAuth(app));
  apps.push(app);
  return app;
}

describe('queue console', () => {
  it('calls the kiosk’s priority ticket first, shows it in the history, recalls it, and the kiosk session stays out', async () => {
    const email = await shop('loja-a');
    const { page, alerts, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await fila.open(page, 'loja-a');
    expect(await page.isVisible('#btnCallNext')).toBe(true);
    expect(await page.isVisible('#btnReport')).toBe(true);

    // The kiosk in another tab of the same browser: its own anonymous session.
    const kiosk = await page.context().newPage();
    // No printer here: the ticket's print call would only hold the headless page up.
    await kiosk.addInitScript(() => {
      window.print = () => {};
    });
    // The init script has to be registered before this navigation, since it runs at the start of
    // each document loaded afterwards.
    await kiosk.goto(`${world.svc.url}/totem?loja=loja-a`);
    // Without exact, a role name matches any button whose name contains the text, in any case.
    await kiosk.getByRole('button', { name: 'NORMAL', exact: true }).click();
    await expect.poll(() => kiosk.textContent('#ticketNumber')).toBe('N001');
    await kiosk.getByRole('button', { name: 'PRIORIDADE' }).click();
    await expect.poll(() => kiosk.textContent('#ticketNumber')).toBe('P001');
    // The staff session in this browser is still the admin's.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tulk:auth:[DEFAULT]') ?? '{}'));
    // Both tabs share one origin and therefore one localStorage. A kiosk that kept its session
    // under this key would have replaced the admin's, and isAnonymous would read true here.
    expect(stored.isAnonymous).toBe(false);

    // The list keeps the order in which the tickets were drawn, N001 before P001, while the call
    // that follows takes P001. Listing order and calling order are two different rules.
    await expect.poll(() => fila.waiting(page)).toEqual(['N001', 'P001']);
    await page.getByRole('button', { name: 'CHAMAR PRÓXIMO DA FILA' }).click();
    // Read once and not polled: the console must show the number by the time the click returns.
    // The stored status is polled below because the write may arrive later.
    expect(await fila.current(page)).toBe('P001');
    const p = () => list('lojas/loja-a/queue_tickets').find((t) => t.number === 'P001')!;
    await expect.poll(() => p().status).toBe('called');
    expect(p().calledAt).toBeInstanceOf(Timestamp);
    await expect.poll(() => fila.waiting(page)).toEqual(['N001']);
    await expect.poll(() => page.locator('#historyBar .history-chip').allTextContents(), { timeout: 7000 }).toEqual(['P001']);

    // A recall leaves the status at 'called' and moves calledAt forward, so the later time is the
    // evidence that the second press was stored. N001 must stay untouched by it.
    const firstCall = ms(p().calledAt);
    await page.getByRole('button', { name: 'Chamar Novamente' }).click();
    await expect.poll(() => ms(p().calledAt)).toBeGreaterThan(firstCall);
    expect(p().status).toBe('called');
    expect(list('lojas/loja-a/queue_tickets').find((t) => t.number === 'N001')!.status).toBe('waiting');

    // The anonymous session reads no appointments.
    world.svc.ctx.docs.set('lojas/loja-a/appointments/x', { date: TODAY, name: 'Oculto' });
    const anon = await anonymousClient();
    await expect(getDocs(query(collection(getDb(anon), 'lojas/loja-a/appointments'), where('date', '==', TODAY)))).rejects.toMatchObject({ code: 'permission-denied' });
    // The hidden appointment carried today's date, so the refused query had a matching record to
    // ask for. It is taken out again once the refusal has been seen.
    world.svc.ctx.docs.delete('lojas/loja-a/appointments/x');
    expect(errors).toEqual([]);
    expect(alerts).toEqual([]);
  });

  it('refuses the kiosk’s anonymous session on the console and signs it out', async () => {
    tenant(world.svc, 'loja-a');
    const { page, alerts } = await newPage(world.browser);
    // The session is fetched by hand, without the client library, so that its parts can be written
    // into the page's storage in the form the pages keep them.
    const r = await fetch(`${world.svc.url}/api/auth/signInAnonymously`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const s = (await r.json()) as { user: { uid: string }; idToken: string; refreshToken: string; expiresIn: number };
    // localStorage belongs to an origin, so the page must be on the service's address before the
    // session can be planted. This address serves that purpose without opening the console yet.
    await page.goto(`${world.svc.url}/api/config`);
    // expiresIn counts seconds and expiresAt is a moment in milliseconds: an expiresIn of 3600
    // would give the current time plus 3,600,000.
    await page.evaluate(
      (v) => localStorage.setItem('tulk:auth:[DEFAULT]', v),
      JSON.stringify({ uid: s.user.uid, email: null, isAnonymous: true, idToken: s.idToken, refreshToken: s.refreshToken, expiresAt: Date.now() + s.expiresIn * 1000 }),
    );
    await page.goto(`${world.svc.url}/fila?loja=loja-a`);
    // Either address of the start page is accepted, but the shop parameter must survive the
    // redirect. The stored session must be gone as well, or the same refusal would meet the next
    // visit.
    await page.waitForURL((u) => u.pathname === '/index' || u.pathname === '/');
    expect(new URL(page.url()).searchParams.get('loja')).toBe('loja-a');
    expect(alerts).toEqual(['Sessão do Totem (Anônima) detectada. Redirecionando para refazer o login Admin...']);
    expect(await page.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]'))).toBeNull();
  });

  it('numbers manual calls of two consoles from the saved start, and two consoles in kiosk mode call two different tickets', async () => {
    const email = await shop('loja-m');
    const a = await newPage(world.browser);
    const b = await newPage(world.browser);
    for (const x of [a, b]) {
      await signInPage(x.page, world.svc, email);
      await fila.open(x.page, 'loja-m');
    }
    // The queue settings dialog: manual mode, normal from 15.
    await a.page.getByRole('button', { name: 'Configurar Fila' }).click();
    // Seeing the 1 shows that the dialog has been filled with its current values. Typing before
    // that could be overwritten by the filling.
    await expect.poll(() => a.page.inputValue('#startNormal')).toBe('1');
    await a.page.selectOption('#filaMode', 'manual');
    await a.page.fill('#startNormal', '15');
    await a.page.fill('#startPrioridade', '0');
    await a.page.getByRole('button', { name: 'SALVAR' }).click();
    await expect.poll(() => a.alerts).toEqual(['Configuração da fila salva!']);
    expect(read('lojas/loja-m/settings/fila')).toMatchObject({ useTotem: false });
    // The 15 is kept as typed, while the 0 entered for priority is stored as 1, so numbering never
    // starts below 1 here.
    expect(read(`lojas/loja-m/queue_control/${TODAY}`)).toMatchObject({ nextNormal: 15, nextPrioridade: 1 });
    // Console b never opened the dialog or reloaded, yet it must switch to manual calling too: the
    // mode reaches it from the stored settings.
    for (const x of [a, b]) {
      await x.page.locator('#manualCall:not([hidden])').waitFor();
      expect(await x.page.isVisible('#btnCallNext')).toBe(false);
      expect(await x.page.getAttribute('#linkTotem', 'title')).toBe('Totem desativado (modo sem impressora)');
    }
    // Both presses compete for one stored counter. From 15 it hands out 15 and 16 and ends at 17;
    // a lost update would give N015 twice and leave 16. The results are sorted because either
    // console may win.
    await Promise.all([a, b].map((x) => x.page.getByRole('button', { name: 'PRÓXIMO NORMAL' }).click()));
    await expect.poll(async () => [await fila.current(a.page), await fila.current(b.page)].sort()).toEqual(['N015', 'N016']);
    expect(read(`lojas/loja-m/queue_control/${TODAY}`)).toMatchObject({ nextNormal: 17 });

    // Back to kiosk mode; two tickets wait, both consoles press at once.
    world.svc.ctx.docs.set('lojas/loja-m/settings/fila', { useTotem: true }, { merge: true });
    const anon = await anonymousClient();
    const draw = callable<Record<string, string>, { number: string }>(getFunctions(anon), 'emitirSenhaTotem');
    const t1 = (await draw({ lojaId: 'loja-m', type: 'normal', day: TODAY })).data.number;
    const t2 = (await draw({ lojaId: 'loja-m', type: 'normal', day: TODAY })).data.number;
    for (const x of [a, b]) {
      await x.page.locator('#kioskCall:not([hidden])').waitFor();
      // Both consoles must list both tickets before the presses. If one saw a single ticket, the
      // two would not be competing for the same head of the queue.
      await expect.poll(() => fila.waiting(x.page)).toEqual([t1, t2]);
    }
    await Promise.all([a, b].map((x) => x.page.getByRole('button', { name: 'CHAMAR PRÓXIMO DA FILA' }).click()));
    await expect.poll(async () => [await fila.current(a.page), await fila.current(b.page)].sort()).toEqual([t1, t2].sort());
    await expect.poll(() => list('lojas/loja-m/queue_tickets').filter((t) => t.status === 'waiting').length).toBe(0);
    // Nothing left to call.
    await a.page.getByRole('button', { name: 'CHAMAR PRÓXIMO DA FILA' }).click();
    await expect.poll(() => a.alerts.at(-1)).toBe('A Fila está vazia.');
    // Console b also shows no message from the earlier race, so losing the first ticket to the
    // other console is handled by taking the next one and not by an alert.
    expect(b.alerts).toEqual([]);
  });

  it('calls a scheduled client to the TV, starts the service, deletes an appointment with its mirror and reports the day', async () => {
    const email = await shop('loja-t');
    const T = 'lojas/loja-t';
    world.svc.ctx.docs.set(`${T}/appointments/c1`, { date: TODAY, time: '10:00', name: 'Carla <b>Souza</b>', status_pagamento: 'Aprovado' });
    world.svc.ctx.docs.set(`${T}/appointments/d1`, { date: TODAY, time: '09:00', name: 'Davi' });
    world.svc.ctx.docs.set(`${T}/appointments_public/d1`, { date: TODAY, time: '09:00' });
    world.svc.ctx.docs.set(`${T}/cuts/d1`, { status: 'scheduled' });
    world.svc.ctx.docs.set(`${T}/appointments/b1`, { date: TODAY, time: '08:00', isBlock: true });
    // One base time for all ticket times. k1 was created 4 minutes ago and called 1 minute ago, so
    // it waited exactly 3 minutes; k2 has no calledAt.
    const now = Date.now();
    world.svc.ctx.docs.set(`${T}/queue_tickets/k1`, { day: TODAY, number: 'N001', type: 'normal', status: 'called', createdAt: Timestamp.fromMillis(now - 4 * 60_000), calledAt: Timestamp.fromMillis(now - 60_000) });
    world.svc.ctx.docs.set(`${T}/settings/tv`, { useVoice: true, showSlides: false });
    world.svc.ctx.docs.set(`${T}/queue_tickets/k2`, { day: TODAY, number: 'P001', type: 'prioridade', status: 'waiting', createdAt: Timestamp.fromMillis(now - 30_000) });

    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, email);
    await fila.open(page, 'loja-t');
    // Three appointments are stored for today, but b1 is a block and gets no client row, which
    // leaves Carla and Davi.
    expect(await page.locator('.app-row').count()).toBe(2);
    const tvPage = await page.context().newPage();
    // Replaces the browser's speech with a recorder before the TV page's scripts run. The array
    // hung on window is the same one the replacement pushes to, so the test can read it later.
    await tvPage.addInitScript(() => {
      const said: string[] = [];
      (window as unknown as { __said: string[] }).__said = said;
      window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void said.push(u.text);
    });
    await tvPage.goto(`${world.svc.url}/painel?loja=loja-t`);
    // Waiting for N001 settles which call was on screen at opening. Calling Carla earlier could
    // make hers the first call the TV sees.
    await expect.poll(() => tvPage.textContent('#tvCall')).toBe('N001');

    await fila.row(page, 'Carla').getByTitle('Chamar na TV').click();
    // The name is stored with markup in it and must appear as literal text, here and on the TV. If
    // it were inserted as HTML, the tags would be missing from the text content.
    expect(await fila.current(page)).toBe('Carla <b>Souza</b>');
    await expect.poll(() => read(`${T}/appointments/c1`)?.status_visit).toBe('called');
    expect(read(`${T}/appointments/c1`)?.calledAt).toBeInstanceOf(Timestamp);
    await expect.poll(() => tvPage.textContent('#tvCall')).toBe('Carla <b>Souza</b>');
    // The call already on screen when the TV opened is not announced; the new one is spoken.
    await expect.poll(() => tvPage.evaluate(() => (window as unknown as { __said: string[] }).__said)).toEqual(['Carla <b>Souza</b>, por favor dirija-se ao atendimento']);
    await expect.poll(() => fila.row(page, 'Carla').getAttribute('class')).toContain('is-called');

    await fila.row(page, 'Carla').getByTitle('Iniciar Atendimento (Verde na TV)').click();
    await expect.poll(() => read(`${T}/appointments/c1`)?.status_visit).toBe('in_service');
    expect(read(`${T}/appointments/c1`)?.serviceStartedAt).toBeInstanceOf(Timestamp);
    expect(alerts).toContain('Iniciar atendimento? (O nome ficará verde na TV por 10min e depois sumirá)');
    await expect.poll(() => tvPage.locator('#tvInServiceList li').allTextContents()).toEqual(['Carla <b>Souza</b>']);

    await fila.row(page, 'Davi').getByTitle('Excluir').click();
    await expect.poll(() => read(`${T}/appointments/d1`)).toBeUndefined();
    // The public mirror and the cut are read at once, without polling, so they must disappear no
    // later than the appointment itself.
    expect(read(`${T}/appointments_public/d1`)).toBeUndefined();
    expect(read(`${T}/cuts/d1`)).toBeUndefined();
    await expect.poll(() => page.locator('.app-row').count()).toBe(1);

    await page.getByRole('button', { name: 'Relatório' }).click();
    // The label has to match a single card, because reading the text of a locator that matches
    // several elements fails.
    const card = (label: string) => page.locator('.report-card', { hasText: label }).locator('strong').textContent();
    expect(await card('Normal')).toBe('1');
    expect(await card('Prioridade')).toBe('1');
    expect(await card('Agendados')).toBe('1');
    // One normal ticket, one priority ticket and Carla make 3. Davi has been deleted and the block
    // is not a client. The waiting k2 counts as a ticket but leaves the average at k1's 3 minutes.
    expect(await card('Total Geral')).toBe('3');
    expect(await card('Tempo Médio de Espera (Fila)')).toBe('3 min');
    await page.getByRole('button', { name: 'Fechar' }).click();
    expect(await page.isVisible('#reportModal')).toBe(false);
  });
});
