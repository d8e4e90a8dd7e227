// The booking bell: a new appointment rings for every staff user; a user's
// mark clears only that user's bell, on every tab; marks never bring back an
// appointment deleted meanwhile.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDoc, collection, deleteDoc, doc, getDb, Timestamp, type App } from '../src/platform/index.js';
import { clientAs, closeClient, newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';

/**
 * Signed-in client of the shop's manager, opened once in beforeAll and shared by book() and the
 * deletion below. It writes outside the browser, so the pages under test learn of its changes
 * through their live updates.
 */
let agenda: App;
let adminUid: string;

const APPTS = 'lojas/loja-a/appointments';

const world = useBrowserWorld();
beforeAll(async () => {
  tenant(world.svc, 'loja-a');
  adminUid = await user(world.svc, { email: 'dono@a.local', tenant: 'loja-a', role: 'admin', name: 'Carlos' });
  await user(world.svc, { email: 'rita@a.local', tenant: 'loja-a', role: 'manager', name: 'Rita' });
  // Older than the window, and one without createdAt: never listed.
  world.svc.ctx.docs.set(`${APPTS}/velho`, { name: 'Antigo', createdAt: Timestamp.fromMillis(Date.now() - 4 * 86_400_000) });
  // Both documents exist before a page opens, so a bell that counted either would already fail the
  // first poll for a hidden badge.
  world.svc.ctx.docs.set(`${APPTS}/semdata`, { name: 'Sem data' });
  agenda = await clientAs(world.svc, 'rita@a.local');
});
afterAll(async () => {
  await closeClient(agenda);
});

/**
 * Adds an appointment and resolves to its generated id. extra is spread last, so it can replace a
 * default such as createdAt, which otherwise is the current time and keeps the booking inside the
 * bell's window.
 */
async function book(name: string, extra: Record<string, unknown> = {}): Promise<string> {
  const ref = await addDoc(collection(getDb(agenda), APPTS), {
    name, service: 'Corte', date: '2026-05-10', time: '10:00', status_pagamento: 'Pendente', createdAt: Timestamp.now(), ...extra,
  });
  return ref.id;
}

// The page's live updates, held back on demand: a bell that has not yet heard of a deletion.
async function holdableUpdates(page: Page) {
  let holding = false;
  const held: (() => void)[] = [];
  // Playwright routes only sockets opened after this call, so it has to run before the page is
  // opened. With message handlers set, nothing is forwarded by itself, hence the explicit send in
  // both directions.
  await page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => server.send(m));
    server.onMessage((m) => {
      const text = typeof m === 'string' ? m : m.toString('utf8');
      // Only frames that begin as a snapshot are parked, each as a closure that sends it later;
      // other frames pass even while holding.
      if (holding && text.startsWith('{"t":"snap"')) held.push(() => ws.send(m));
      else ws.send(m);
    });
  });
  return {
    hold: () => (holding = true),
    release: () => {
      holding = false;
      // splice(0) empties the queue and yields the frames in arrival order. The loop has no await,
      // so a newly arriving frame cannot slip in between the old ones.
      for (const send of held.splice(0)) send();
    },
  };
}

const bell = {
  async open(page: Page, email: string) {
    await signInPage(page, world.svc, email);
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    await page.waitForSelector('#bellBtn');
  },
  // Folds visibility and text into one value, so a poll can wait for 'hidden' or for a count such
  // as '1' in the same way.
  badge: async (page: Page) => ((await page.isVisible('#bellBadge')) ? await page.textContent('#bellBadge') : 'hidden'),
  items: (page: Page) => page.locator('#notifList .notif-item'),
  async toggle(page: Page) {
    await page.click('#bellBtn');
  },
};

describe('booking bell', () => {
  it('rings for admin and manager; the admin’s mark clears the admin’s bell only, on both tabs', async () => {
    const a1 = await newPage(world.browser);
    const a2 = await newPage(world.browser);
    const m = await newPage(world.browser);
    const updates = await holdableUpdates(a1.page);
    await bell.open(a1.page, 'dono@a.local');
    await bell.open(a2.page, 'dono@a.local');
    await bell.open(m.page, 'rita@a.local');
    for (const p of [a1.page, a2.page, m.page]) await expect.poll(() => bell.badge(p)).toBe('hidden');

    const first = await book('Maria <b>Silva</b>');
    for (const p of [a1.page, a2.page, m.page]) await expect.poll(() => bell.badge(p)).toBe('1');

    await bell.toggle(a1.page);
    expect(await a1.page.isVisible('#notifDropdown')).toBe(true);
    // A locator is resolved anew on each use, so this one still works after the list has been
    // closed and opened again.
    const item = bell.items(a1.page).first();
    expect(await item.innerText()).toContain('Novo agendamento');
    expect(await item.innerText()).toContain('10:00 - 2026-05-10');
    expect(await item.innerText()).toContain('Maria <b>Silva</b>');
    expect(await item.locator('.notif-pill').textContent()).toBe('Pendente');
    // A tap elsewhere closes the list; the bell opens it again.
    await a1.page.click('#greetingLine');
    expect(await a1.page.isHidden('#notifDropdown')).toBe(true);
    await bell.toggle(a1.page);
    await item.getByRole('button', { name: 'LIDO' }).click();

    for (const p of [a1.page, a2.page]) await expect.poll(() => bell.badge(p)).toBe('hidden');
    // Checked once both admin tabs are clear: the mark is stored in seenBy under the admin's uid
    // alone, so the manager still has one unseen booking.
    expect(await bell.badge(m.page)).toBe('1');
    expect(world.svc.ctx.docs.read(`${APPTS}/${first}`)?.seenBy).toEqual({ [adminUid]: true });
    expect(await a1.page.textContent('#notifList')).toContain('Sem notificações.');

    // Deleted while this tab has not heard of it: marking it fails and recreates nothing.
    const gone = await book('Cancelado');
    const kept = await book('Fica');
    // The two new bookings make 2, as the first is already marked. Both must be on screen before
    // updates are held, or there would be no stale item to click.
    await expect.poll(() => bell.badge(a1.page)).toBe('2');
    updates.hold();
    await deleteDoc(doc(getDb(agenda), `${APPTS}/${gone}`));
    await bell.items(a1.page).filter({ hasText: 'Cancelado' }).getByRole('button', { name: 'LIDO' }).click();
    await expect.poll(() => a1.alerts.at(-1)).toMatch(/^Erro ao marcar como lido: /);
    expect(world.svc.ctx.docs.read(`${APPTS}/${gone}`)).toBeUndefined();

    // "Marcar lido" marks what still exists and leaves the deleted one out.
    const alertsBefore = a1.alerts.length;
    await a1.page.getByRole('button', { name: 'Marcar lido' }).click();
    await expect.poll(() => world.svc.ctx.docs.read(`${APPTS}/${kept}`)?.seenBy).toBeTruthy();
    expect(world.svc.ctx.docs.read(`${APPTS}/${gone}`)).toBeUndefined();
    // The count is compared, because the last alert is still the failure from the single mark and
    // its text would prove nothing.
    expect(a1.alerts.length).toBe(alertsBefore);
    updates.release();
    await expect.poll(() => bell.badge(a1.page)).toBe('hidden');
    // Three bookings were made and one deleted; the manager marked none, so the first one and the
    // kept one remain.
    await expect.poll(() => bell.badge(m.page)).toBe('2');

    for (const p of [a1, a2, m]) {
      expect(p.errors).toEqual([]);
      await p.page.context().close();
    }
  });
});
