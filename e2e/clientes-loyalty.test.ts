// The clients screen's loyalty side on the built page against a real service:
// cashback and robot settings, the reward and inactive clients, birthdays,
// the client history, the anamnesis and the progress gallery.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientAs, closeClient, newPage, settled, signInPage, tenant, useBrowserWorld, user } from './support/index.js';
import { doc, getDb, setDoc } from '../src/platform/index.js';
import type { DocData } from '../src/shared/values.js';
import { Timestamp } from '../src/shared/values.js';

/**
 * One service and one browser serve every test here, so state carries over between them. Each
 * test, and each row of the time zone table, therefore uses its own shop id. Reusing an id would
 * let seeded clients or ledger lines leak into another test's counts.
 */
const world = useBrowserWorld({ pages: ['clients/clientes.html'] });

/**
 * Reads straight from the service's document store rather than through the page, so an assertion
 * on it proves what was stored and not just what the screen shows. A document that is not there
 * reads as undefined, which the deletion checks rely on.
 */
const read = (path: string) => world.svc.ctx.docs.read(path);
const list = (parent: string) => world.svc.ctx.docs.runQuery({ parent, filters: [], orderBy: [] });
/**
 * Puts all pairs into one commit of 'set' writes. Paths are full ones, starting at lojas/, and the
 * ids in them decide which document the later read calls look up.
 */
const seed = (writes: [string, DocData][]) => world.svc.ctx.docs.commit(writes.map(([path, data]) => ({ op: 'set', path, data })), 'admin');

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the local getters because toISOString would give the UTC day, which differs from the
 * local one for part of every day outside UTC. The tests compare it with dates the page wrote, so
 * both sides must mean the same calendar day.
 */
const localDay = (d = new Date()) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
/**
 * setDate accepts zero and negative days and rolls back over the month's edge. On 10 March of a
 * common year, daysAgo(31) sets day -21 and lands on 7 February.
 */
const daysAgo = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() - n);
  return localDay(d);
};

/**
 * The address is made from role and permissions, so two accounts in one shop do not clash:
 * loja-cash gets admin-all@loja-cash.test and manager-clientes@loja-cash.test. A second call with
 * the same id runs tenant again, so call it before seeding the shop's settings. The perms key is
 * left out altogether when none are given.
 */
async function shop(id: string, who: { role?: string; perms?: string[] } = {}): Promise<{ email: string; uid: string }> {
  tenant(world.svc, id, { shopName: `Barbearia ${id}` });
  const email = `${who.role ?? 'admin'}-${who.perms?.join('-') ?? 'all'}@${id}.test`;
  const uid = await user(world.svc, { email, tenant: id, role: who.role ?? 'admin', ...(who.perms ? { perms: who.perms } : {}) });
  return { email, uid };
}

// Notifications granted, and every notification and opened window kept for the test to read.
async function watchedPage(width = 1366) {
  const p = await newPage(world.browser, width);
  await p.page.addInitScript(() => {
    const w = window as unknown as { __notes: unknown[]; __opened: string[] };
    w.__notes = [];
    w.__opened = [];
    class Granted {
      static permission = 'granted';
      static requestPermission = async () => 'granted';
      constructor(title: string, o?: { body?: string }) {
        w.__notes.push({ title, body: o?.body });
      }
      close() {}
    }
    (window as unknown as { Notification: unknown }).Notification = Granted;
    // Returning null opens no tab; the address is recorded as a string, so a test can compare the
    // whole chat link without leaving for an outside site.
    window.open = (u?: string | URL) => {
      w.__opened.push(String(u));
      return null;
    };
  });
  return p;
}

// What a person does on the clients screen.
const clientes = {
  // Arriving at the address is not enough, since the table is filled afterwards. The two waits
  // cover first the content being revealed and then the loading text being replaced; a test that
  // read rows earlier could count the placeholder.
  async open(page: Page, t: string) {
    await page.goto(`${world.svc.url}/clientes?loja=${t}`);
    await page.locator('#cliContent:not([hidden])').waitFor();
    await expect.poll(() => page.textContent('#clientsTableBody')).not.toContain('Carregando');
  },
  // Matches on the bold name only, so the same text in another cell does not select a row. The
  // match is a case-insensitive substring, so names within one shop must not contain each other.
  // Being a locator, it is looked up afresh on each use and survives a redraw of the table.
  row: (page: Page, name: string) => page.locator('#clientsTableBody tr', { has: page.locator('strong', { hasText: name }) }),
  // The :not([hidden]) part makes one locator serve both ways. waitFor() passes once the dialog is
  // shown, and waitFor with state 'hidden' passes once it closes, because a locator that matches
  // nothing counts as hidden.
  dialog: (page: Page, id: string) => page.locator(`#${id}:not([hidden])`),
  async tab(page: Page, name: string) {
    await page.getByRole('tab', { name }).click();
  },
  async history(page: Page, name: string) {
    await clientes.row(page, name).getByRole('button', { name: 'Histórico' }).click();
    await clientes.dialog(page, 'historyModal').waitFor();
    await expect.poll(() => page.textContent('#historyList')).not.toContain('Buscando');
  },
  // Substring match again: 'Corte' also finds 'Corte (Plano)', and a click on a locator with two
  // matches throws. Where both rows exist, the longer one has to be deleted before the shorter
  // text can be used.
  historyRow: (page: Page, text: string) => page.locator('.cli-history-row', { hasText: text }),
  // The gallery is reached through the profile dialog, which stays open underneath. The upload
  // test depends on that when it closes the gallery and opens it again without going back to the
  // table row.
  async gallery(page: Page, name: string) {
    await clientes.row(page, name).getByRole('button', { name: 'Perfil e Renovação' }).click();
    await clientes.dialog(page, 'profileModal').getByRole('button', { name: 'Galeria' }).click();
    await clientes.dialog(page, 'galeriaModal').waitFor();
    await expect.poll(() => page.textContent('#galeriaGrid')).not.toContain('Carregando');
  },
};

/**
 * Pictures are for looking at only. Nothing compares them, so a change in layout does not fail a
 * test here.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `/tmp/shots-loyalty/${name}.png` });

describe('cashback and robot settings', () => {
  it('an admin saves products-only cashback; a manager sees no button and the service refuses the write; empty texts and bad values are refused', async () => {
    const T = 'loja-cash';
    const P = `lojas/${T}`;
    const { email } = await shop(T);
    const manager = await shop(T, { role: 'manager', perms: ['clientes'] });
    // said is the live array the page's dialogs are pushed into, questions as well as alerts. It
    // is emptied with said.length = 0 between steps, because assigning a new array would cut the
    // link and later messages would be missed.
    const { page, alerts: said, errors } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);

    await page.getByRole('button', { name: 'Cashback' }).click();
    await clientes.dialog(page, 'cashbackConfigModal').waitFor();
    expect(await page.isChecked('#cashbackServices')).toBe(false);
    expect(await page.inputValue('#cashbackPercent')).toBe('5');
    await page.check('#cashbackProducts');
    // With products ticked, an empty percentage is treated like zero and refused, and the dialog
    // stays open for the next attempt.
    await page.fill('#cashbackPercent', '');
    await page.getByRole('button', { name: 'Salvar Configuração' }).click();
    await expect.poll(() => said).toEqual(['Se ativado, a porcentagem deve ser maior que zero.']);
    await page.fill('#cashbackPercent', '5');
    said.length = 0;
    await page.getByRole('button', { name: 'Salvar Configuração' }).click();
    await clientes.dialog(page, 'cashbackConfigModal').waitFor({ state: 'hidden' });
    expect(said).toEqual(['Carteira Digital (Cashback) configurada com sucesso!']);
    // The test types no message, so the text stored here is the one the dialog supplied by itself.
    // The unticked services box is stored as an explicit false, which tells this shop apart from
    // an older one that has only the single switch.
    expect(read(`${P}/settings/config`)).toMatchObject({
      cashbackEnabled: true, cashbackServices: false, cashbackProducts: true, cashbackPercent: 5,
      cashbackMessage: 'Valeu pela visita, [Nome]! Você ganhou [Valor] de cashback. Seu saldo total agora é [Saldo] para usar no próximo agendamento.',
    });

    // The win-back text: empty refused, spaces kept as typed.
    await clientes.tab(page, 'Inativos');
    await page.getByRole('button', { name: 'Config. Robô de Resgate' }).click();
    await clientes.dialog(page, 'winbackConfigModal').waitFor();
    expect(await page.inputValue('#winbackMessage')).toContain('Fala [Nome]!');
    await page.fill('#winbackMessage', '');
    said.length = 0;
    await clientes.dialog(page, 'winbackConfigModal').getByRole('button', { name: 'Salvar Mensagem' }).click();
    await expect.poll(() => said).toEqual(['A mensagem não pode ser vazia.']);
    expect(read(`${P}/settings/config`)!.winBackMessage).toBeUndefined();
    // Only a truly empty text is refused. Two spaces pass the check and are stored untrimmed, so
    // adding a trim to the save would break the assertion on the stored value.
    await page.fill('#winbackMessage', '  ');
    said.length = 0;
    await clientes.dialog(page, 'winbackConfigModal').getByRole('button', { name: 'Salvar Mensagem' }).click();
    await clientes.dialog(page, 'winbackConfigModal').waitFor({ state: 'hidden' });
    expect(said).toEqual(['Mensagem de resgate do Robô salva com sucesso!']);
    expect(read(`${P}/settings/config`)!.winBackMessage).toBe('  ');

    // A target of 0 or nothing writes nothing and keeps the dialog.
    await clientes.tab(page, 'Todos');
    await page.getByRole('button', { name: 'Meta' }).click();
    // The second round can only fill the field if the first left the dialog open. The button name
    // is matched exactly because 'Salvar' is also the start of longer button names on this screen.
    for (const v of ['0', '']) {
      await page.fill('#loyaltyTargetInput', v);
      await page.getByRole('button', { name: 'Salvar', exact: true }).click();
    }
    // A refusal here leaves nothing to poll for. Checking at once that no target was stored could
    // pass before a mistaken write had landed, so the wait comes first.
    await settled(page);
    expect(await page.isVisible('#loyaltyConfigModal')).toBe(true);
    expect(read(`${P}/settings/config`)!.loyaltyTarget).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();

    // An older shop with the single switch only shows both boxes ticked.
    const fresh = await newPage(world.browser, 390);
    await signInPage(fresh.page, world.svc, email);
    // This replaces the whole settings document instead of merging, so the percentage, message and
    // box values saved above are gone. It has to happen before the screen opens, and the last
    // assertion of this test also builds on it.
    world.svc.ctx.docs.set(`${P}/settings/config`, { shopName: 'Barbearia', cashbackEnabled: true });
    await clientes.open(fresh.page, T);
    await fresh.page.getByRole('button', { name: 'Cashback' }).click();
    await clientes.dialog(fresh.page, 'cashbackConfigModal').waitFor();
    expect([await fresh.page.isChecked('#cashbackServices'), await fresh.page.isChecked('#cashbackProducts')]).toEqual([true, true]);
    await shot(fresh.page, 'cashback-390');
    await fresh.page.setViewportSize({ width: 1366, height: 800 });
    await shot(fresh.page, 'cashback-1366');
    await fresh.page.context().close();

    const m = await newPage(world.browser, 1366);
    await signInPage(m.page, world.svc, manager.email);
    await clientes.open(m.page, T);
    expect(await m.page.isHidden('#btnCashbackConfig')).toBe(true);
    await m.page.context().close();
    // Hiding the button is only half the rule, so the manager now writes through the client
    // library without the page. The same document refuses cashbackPercent and accepts
    // loyaltyTarget, which shows that permission is decided by field and not by document.
    const app = await clientAs(world.svc, manager.email);
    await expect(setDoc(doc(getDb(app), `${P}/settings/config`), { cashbackPercent: 50 }, { merge: true })).rejects.toMatchObject({ code: 'permission-denied' });
    await setDoc(doc(getDb(app), `${P}/settings/config`), { loyaltyTarget: 8 }, { merge: true });
    await closeClient(app);
    expect(read(`${P}/settings/config`)).toMatchObject({ cashbackEnabled: true, loyaltyTarget: 8 });
    // The earlier 5 went away with the replaced document, so undefined here means the refused 50
    // left no trace. The merge in the accepted write is what keeps cashbackEnabled beside the new
    // target.
    expect(read(`${P}/settings/config`)!.cashbackPercent).toBeUndefined();
  });
});

describe('reward and inactive clients', () => {
  it('a reward takes one target off, writes one ledger line, and two browsers at once give one; the inactive list links to a chat', async () => {
    const T = 'loja-premio';
    const P = `lojas/${T}`;
    const { email } = await shop(T);
    // No target is stored, so the screen falls back to 10. Rico and Duo are above it and Nove is
    // one short. Nove at 31 days and Ontem at 29 sit on either side of a 30-day limit, and Novo
    // has no last visit at all.
    seed([
      [`${P}/clients/rico`, { name: 'Rico', phone: '(11) 98765-4321', phoneNormalized: '11987654321', cutsCount: 25 }],
      [`${P}/clients/duo`, { name: 'Duo', phone: '(11) 91111-2222', phoneNormalized: '11911112222', cutsCount: 15 }],
      [`${P}/clients/nove`, { name: 'Nove', phone: '(92) 3232-1010', phoneNormalized: '9232321010', cutsCount: 9, lastVisit: daysAgo(31) }],
      [`${P}/clients/novo`, { name: 'Novo', phone: '(92) 3232-1011', cutsCount: 0 }],
      [`${P}/clients/ontem`, { name: 'Ontem', phone: '(92) 3232-1012', lastVisit: daysAgo(29) }],
    ]);
    const a = await newPage(world.browser, 1366);
    const b = await newPage(world.browser, 1366);
    for (const p of [a, b]) {
      await signInPage(p.page, world.svc, email);
      await clientes.open(p.page, T);
    }
    const { page, alerts: said } = a;

    await clientes.row(page, 'Rico').getByRole('button', { name: '🏆 RESGATAR' }).click();
    await expect.poll(() => said).toEqual(['Entregar prêmio?', 'OK!']);
    // One reward costs one target, not the whole count: 25 - 10 = 15. It also counts as a visit
    // today, which is why Rico is missing from the inactive list further down.
    expect(read(`${P}/clients/rico`)).toMatchObject({ cutsCount: 15, lastVisit: localDay() });
    const lines = list(`${P}/daily_production`).map((d) => d.data);
    expect(lines).toHaveLength(1);
    // The clock value cannot be known in advance, so it is taken out and checked by type alone.
    // The remaining fields are compared with toEqual, so a field added to the ledger line fails
    // here until it is listed.
    const { timestamp, ...line } = lines[0]!;
    expect(line).toEqual({
      barberName: 'SISTEMA', category: 'Fidelidade', clientId: 'rico', clientName: 'Rico', clientPhone: '(11) 98765-4321',
      date: localDay(), paymentType: 'Fidelidade', price: 0, service: '*** RESGATE ***',
    });
    expect(timestamp).toBeInstanceOf(Timestamp);
    await expect.poll(() => clientes.row(page, 'Rico').textContent()).toContain('15 / 10');
    // 15 is still at least 10, so a second reward is due at once.
    expect(await clientes.row(page, 'Rico').getByRole('button', { name: '🏆 RESGATAR' }).isEnabled()).toBe(true);

    // The winners filter.
    await page.getByRole('button', { name: '🏆 Premiados' }).click();
    // Rico and Duo, both at 15, are the two winners among the five seeded clients.
    await expect.poll(() => page.locator('#clientsTableBody tr').count()).toBe(2);
    expect(await page.textContent('#btnWinners')).toBe('❌ Ver Todos');
    await page.getByRole('button', { name: '❌ Ver Todos' }).click();
    await expect.poll(() => page.locator('#clientsTableBody tr').count()).toBe(5);

    // Both devices press at the same moment on a client at 15.
    said.length = 0;
    // Take both buttons first, then press them together: a reward landing first
    // redraws the other row, which a locator's click would wait on in vain.
    const buttons = await Promise.all([a, b].map((p) => clientes.row(p.page, 'Duo').getByRole('button', { name: '🏆 RESGATAR' }).elementHandle()));
    await Promise.all(buttons.map((h) => h!.evaluate((el) => (el as HTMLButtonElement).click())));
    await expect.poll(() => read(`${P}/clients/duo`)!.cutsCount).toBe(5);
    await Promise.all([a, b].map((p) => settled(p.page)));
    // Read a second time after both pages have settled. The poll above can succeed right after the
    // first reward, 15 - 10 = 5, while a second one taking the count to -5 is still under way.
    expect(read(`${P}/clients/duo`)!.cutsCount).toBe(5);
    expect(list(`${P}/daily_production`).filter((d) => d.data.clientId === 'duo')).toHaveLength(1);
    expect([...said, ...b.alerts].filter((m) => m === 'OK!')).toHaveLength(1);
    // At 5 of 10 no reward is due, and the redraw leaves no button with that name in the row.
    await expect.poll(() => clientes.row(page, 'Duo').getByRole('button', { name: '🏆 RESGATAR' }).count()).toBe(0);

    await clientes.tab(page, 'Inativos');
    await expect.poll(() => page.locator('#inactiveTableBody tr').count()).toBe(1);
    const row = page.locator('#inactiveTableBody tr');
    expect(await row.textContent()).toContain('31 dias');
    expect(await row.textContent()).toContain('Nove');
    // The ten digits of (92) 3232-1010 get the country code 55 in front, so a landline number
    // yields a link just as a mobile one does.
    expect(await row.getByRole('link', { name: 'Zap' }).getAttribute('href')).toBe('https://wa.me/559232321010?text=Ola');
    expect(await row.getByRole('link', { name: 'Zap' }).getAttribute('target')).toBe('_blank');
    // A limit of -1 lets in clients with zero days since their visit, so Duo and Rico appear. The
    // expected order is by name, not by days away.
    await page.fill('#inactiveDays', '-1');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    // Never the client without a last visit; the rewarded ones visited today.
    await expect.poll(() => page.locator('#inactiveTableBody strong').allTextContents()).toEqual(['Duo', 'Nove', 'Ontem', 'Rico']);
    await page.fill('#inactiveDays', '90');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    await expect.poll(() => page.textContent('#inactiveTableBody')).toBe('Ninguém!');
    await page.fill('#inactiveDays', '30');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    await shot(page, 'inativos-1366');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'inativos-390');
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.page.context().close();
    await b.page.context().close();
  });

  it.each([
    ['00:30', 0, 30],
    ['23:30', 23, 30],
  ])('three hours behind UTC, a visit yesterday is one day away at %s', async (_at, h, m) => {
    const T = `loja-fuso-${h}`;
    const P = `lojas/${T}`;
    const { email } = await shop(T);
    // The time zone is an option of the browser context, so this test builds its own instead of
    // calling newPage.
    const ctx = await world.browser.newContext({ viewport: { width: 1366, height: 800 }, timezoneId: 'America/Sao_Paulo' });
    const page = await ctx.newPage();
    await signInPage(page, world.svc, email);
    // Today in that zone, at the given local time; yesterday is the day before.
    const now = new Date();
    // Moves the instant back three hours so that the UTC getters read out the date in São Paulo.
    // For example, 01:00 UTC on 10 June becomes 22:00 on 9 June, and y, mo and d then describe the
    // 9th whatever zone the test machine is in.
    const sp = new Date(now.getTime() - 3 * 3600_000);
    const y = sp.getUTCFullYear(), mo = sp.getUTCMonth(), d = sp.getUTCDate();
    // Adding 3 turns the local hour into UTC and may pass 24, which Date.UTC carries into the next
    // day. 23:30 on 9 June becomes hour 26, that is 02:30 UTC on 10 June; 00:30 becomes 03:30 UTC
    // on the same day.
    const fixed = new Date(Date.UTC(y, mo, d, h + 3, m));
    const yesterday = new Date(Date.UTC(y, mo, d - 1));
    const lastVisit = `${yesterday.getUTCFullYear()}-${pad(yesterday.getUTCMonth() + 1)}-${pad(yesterday.getUTCDate())}`;
    seed([[`${P}/clients/c1`, { name: 'Ontem', phone: '(11) 98765-4321', lastVisit }]]);
    await clientes.open(page, T);
    // Fixes what Date reports but lets timers run on, so the page's own waiting still works. It
    // must come before the tab and filter steps, where the days away are worked out from the
    // current time.
    await page.clock.setFixedTime(fixed);
    await clientes.tab(page, 'Inativos');
    await page.fill('#inactiveDays', '-5');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    // This is where counting by UTC would show. At 23:30 local time the UTC date is already
    // tomorrow, and a visit yesterday would come out as 2 days. The limit of -5 keeps the row in
    // the list whatever the count, so a mistake appears as a wrong number instead of an empty
    // table.
    await expect.poll(() => page.textContent('#inactiveTableBody')).toContain('1 dias');
    await ctx.close();
  });
});

describe('birthdays', () => {
  it("names today's clients in a notice, lists a month by day then register order, and greets with the name in the template", async () => {
    const T = 'loja-niver';
    const P = `lojas/${T}`;
    const { email } = await shop(T);
    const now = new Date();
    const mm = pad(now.getMonth() + 1);
    const dd = pad(now.getDate());
    // Picks a day of this month that is not today, so Caio stays out of the notice on any date the
    // test runs. On the 1st he falls after today's clients and otherwise before them, hence the
    // two expected orders below.
    const other = now.getDate() === 1 ? '02' : '01';
    seed([
      [`${P}/settings/config`, { shopName: 'Barbearia', birthdayMessage: 'Parabéns, [nome]! Presente da casa.' }],
      [`${P}/clients/c1`, { name: 'Bruno', phone: '(11) 98765-4321', birthdate: `1990-${mm}-${dd}` }],
      [`${P}/clients/c2`, { name: 'Ana', phone: '987654321', birthdate: `1985-${mm}-${dd}` }],
      [`${P}/clients/c3`, { name: 'Caio <b>', phone: '(11) 3333-4444', birthdate: `2001-${mm}-${other}` }],
      [`${P}/clients/c4`, { name: 'Dani', phone: '(11) 3333-5555', birthdate: null }],
    ]);
    const { page, errors } = await watchedPage(1366);
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);
    // Polled because the notice follows the loading of the clients. Ana comes before Bruno
    // although her document id is the later one, and Caio, Dani and their dates stay out of the
    // text.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes)).toEqual([
      { title: '🎂 Aniversariante do Dia!', body: 'Hoje é aniversário de: Ana, Bruno. Não esqueça de mandar parabéns!' },
    ]);

    await clientes.tab(page, 'Aniversariantes');
    const names = () => page.locator('#birthdayTableBody strong').allTextContents();
    await expect.poll(names).toEqual(
      now.getDate() === 1 ? ['Ana', 'Bruno', 'Caio <b>'] : ['Caio <b>', 'Ana', 'Bruno'],
    );
    const ana = page.locator('#birthdayTableBody tr', { hasText: 'Ana' });
    // Ana's nine digits have no area code, so no chat link can be made and the row says so. The
    // birthday itself still counts, and she keeps the highlighted row.
    expect(await ana.textContent()).toContain('Sem Nº válido');
    expect(await ana.getAttribute('class')).toContain('cli-row-birthday');
    expect(await ana.textContent()).toContain(`${dd}/${mm}/1985`);
    await page.locator('#birthdayTableBody tr', { hasText: 'Bruno' }).getByRole('button', { name: 'Dar Parabéns' }).click();
    // The template is written with [nome] in lower case and is still filled in. The default texts
    // elsewhere use [Nome], so both spellings have to work. Comparing the whole list also proves
    // that one click opened one chat.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual([
      `https://wa.me/5511987654321?text=${encodeURIComponent('Parabéns, Bruno! Presente da casa.')}`,
    ]);
    // Another year's field shows the same month.
    await page.fill('#birthdayMonth', `1999-${mm}`);
    await page.dispatchEvent('#birthdayMonth', 'change');
    await expect.poll(names).toHaveLength(3);
    await shot(page, 'aniversariantes-1366');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'aniversariantes-390');

    await page.getByRole('button', { name: 'Editar Mensagem' }).click();
    expect(await page.inputValue('#birthdayMessageText')).toBe('Parabéns, [nome]! Presente da casa.');
    await page.fill('#birthdayMessageText', 'Feliz dia [Nome]');
    // Looked up inside its dialog because the win-back dialog has a button with the same name.
    await clientes.dialog(page, 'birthdayConfigModal').getByRole('button', { name: 'Salvar Mensagem' }).click();
    await clientes.dialog(page, 'birthdayConfigModal').waitFor({ state: 'hidden' });
    expect(read(`${P}/settings/config`)!.birthdayMessage).toBe('Feliz dia [Nome]');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('client history', () => {
  const P = 'lojas/loja-hist';
  // Bound to this one shop and to client c1 by default. The spread comes last, so data may
  // override clientId. The two-browser test below has its own shop and therefore writes its paths
  // out.
  const entry = (id: string, data: DocData): [string, DocData] => [`${P}/daily_production/${id}`, { clientId: 'c1', ...data }];

  it('lists services before the same day’s store rows, corrects by update only, and gives plan uses and the birthday benefit back once', async () => {
    const T = 'loja-hist';
    const { email } = await shop(T);
    const today = localDay();
    seed([
      [`${P}/clients/c1`, { name: 'Hugo', phone: '(11) 98765-4321', activePlan: { name: 'Mensal', usage: 1, limit: 4 }, lastBirthdayCutYear: Number(today.slice(0, 4)) }],
      [`${P}/clients/c2`, { name: 'Sem Plano', phone: '(11) 98765-0000' }],
      entry('plan2', { date: today, service: 'Corte (Plano)', paymentType: 'Plano Fidelidade', planUseQty: 2 }),
      entry('niver', { date: today, service: 'Corte', paymentType: 'Aniversariante' }),
      entry('tricky', { date: today, service: 'Barba "VIP" <b>negrito</b>', paymentType: 'Pix' }),
      entry('gone', { date: today, service: 'Some', paymentType: 'Pix' }),
      entry('old', { date: '2001-01-01', service: 'Antigo', paymentType: 'Pix' }),
      [`${P}/clients/c1/history/h1`, { type: 'estorno_loja', description: 'Estorno de Compra (Loja)', value: -30, date: today }],
      [`${P}/daily_production/semplano`, { clientId: 'c2', date: today, service: 'Corte (Plano)', paymentType: 'Plano Fidelidade', planUseQty: 1 }],
    ]);
    const { page, alerts: said, errors } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);
    await clientes.history(page, 'Hugo');
    expect(await page.textContent('#historyTitle')).toBe('Histórico: Hugo');
    const rows = page.locator('#historyList .cli-history-row');
    // Five of the six records for Hugo: the 2001 one lies outside the dates the dialog starts
    // with. The store refund lives in the client's own history collection, not in
    // daily_production, and is merged in at the end.
    await expect.poll(() => rows.count()).toBe(5);
    const last = rows.last();
    expect(await last.textContent()).toContain('Estorno de Compra (Loja)');
    // The \s* also accepts the non-breaking space that currency formatting puts between the sign
    // and the amount.
    expect(await last.textContent()).toMatch(/Total: -R\$\s*30,00/);
    expect(await last.locator('.cli-badge-store').textContent()).toBe('Loja');
    // Store rows are read-only here: they offer neither correction nor deletion.
    expect(await last.locator('button').count()).toBe(0);
    // The quote and the markup stay text, and the pencil still opens the correction.
    const tricky = clientes.historyRow(page, 'Barba');
    expect(await tricky.locator('b').count()).toBe(0);
    expect(await tricky.textContent()).toContain('Barba "VIP" <b>negrito</b>');
    await shot(page, 'historico-1366');
    await tricky.getByRole('button', { name: 'Corrigir' }).click();
    await clientes.dialog(page, 'editHistoryModal').waitFor();
    expect(await page.inputValue('#editHistoryService')).toBe('Barba "VIP" <b>negrito</b>');
    await page.fill('#editHistoryService', '');
    await page.getByRole('button', { name: 'Salvar Correção' }).click();
    await expect.poll(() => said).toEqual(['Preencha todos os campos.']);
    await page.fill('#editHistoryService', 'Barba VIP');
    // The new date is outside the shown period, so the corrected row leaves the list and the count
    // drops from 5 to 4. The payment type was not in the form's changes and must survive the save.
    await page.fill('#editHistoryDate', '2025-01-02');
    said.length = 0;
    await page.getByRole('button', { name: 'Salvar Correção' }).click();
    await clientes.dialog(page, 'editHistoryModal').waitFor({ state: 'hidden' });
    expect(said).toEqual(['Registro corrigido!']);
    expect(read(`${P}/daily_production/tricky`)).toMatchObject({ service: 'Barba VIP', date: '2025-01-02', paymentType: 'Pix' });
    await expect.poll(() => rows.count()).toBe(4);

    // Deleted on another device while the correction was open: nothing comes back.
    await clientes.historyRow(page, 'Some').getByRole('button', { name: 'Corrigir' }).click();
    world.svc.ctx.docs.commit([{ op: 'delete', path: `${P}/daily_production/gone` }], 'admin');
    await page.fill('#editHistoryService', 'Voltou?');
    said.length = 0;
    await page.getByRole('button', { name: 'Salvar Correção' }).click();
    await settled(page);
    // Writing to a deleted record must fail and not create it anew, as a merging set would. No
    // success text appears and the dialog stays open with what was typed.
    expect(said).toEqual([]);
    expect(read(`${P}/daily_production/gone`)).toBeUndefined();
    expect(await page.isVisible('#editHistoryModal')).toBe(true);
    await page.getByRole('button', { name: 'Cancelar' }).last().click();

    // Two uses back from a usage of 1 stops at 0.
    said.length = 0;
    await clientes.historyRow(page, 'Corte (Plano)').getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => said).toEqual(['Excluir este registro do histórico? (Isso afetará o relatório financeiro)', 'Registro excluído com sucesso!']);
    expect(read(`${P}/daily_production/plan2`)).toBeUndefined();
    // Compared whole, so the name and limit of the plan must survive while only the usage changes.
    expect(read(`${P}/clients/c1`)!.activePlan).toEqual({ name: 'Mensal', usage: 0, limit: 4 });

    said.length = 0;
    // 'Corte' is a unique match only now that the plan row is gone. Swapping these two deletions
    // would make the locator ambiguous.
    await clientes.historyRow(page, 'Corte').getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => said.at(-1)).toBe('Registro excluído com sucesso!');
    // The mark is set to null and not removed, so the field still exists. It held this year's
    // number, and clearing it makes the benefit available again.
    expect(read(`${P}/clients/c1`)!.lastBirthdayCutYear).toBeNull();

    // An empty end date finds nothing.
    await page.fill('#historyEnd', '');
    await page.getByRole('button', { name: 'Filtrar' }).click();
    await expect.poll(() => page.textContent('#historyList')).toContain('Nenhum registro encontrado.');
    await clientes.dialog(page, 'historyModal').getByRole('button', { name: 'Fechar' }).click();

    // A client without a plan gains none.
    await clientes.history(page, 'Sem Plano');
    said.length = 0;
    await clientes.historyRow(page, 'Corte (Plano)').getByRole('button', { name: 'Excluir' }).click();
    await expect.poll(() => said.at(-1)).toBe('Registro excluído com sucesso!');
    // The record carried one plan use, yet the client document must stay exactly as seeded, with
    // no activePlan made up to hold the returned use.
    expect(read(`${P}/clients/c2`)).toEqual({ name: 'Sem Plano', phone: '(11) 98765-0000' });
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'historico-390');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the same deletion from two browsers gives the uses back once', async () => {
    const T = 'loja-hist2';
    const P2 = `lojas/${T}`;
    const { email } = await shop(T);
    seed([
      [`${P2}/clients/c1`, { name: 'Hugo', phone: '(11) 98765-4321', activePlan: { name: 'Mensal', usage: 5, limit: 8 } }],
      [`${P2}/daily_production/p1`, { clientId: 'c1', date: localDay(), service: 'Corte (Plano)', paymentType: 'Plano Fidelidade', planUseQty: 2 }],
    ]);
    const a = await newPage(world.browser, 1366);
    const b = await newPage(world.browser, 1366);
    for (const p of [a, b]) {
      await signInPage(p.page, world.svc, email);
      await clientes.open(p.page, T);
      await clientes.history(p.page, 'Hugo');
    }
    // Both browsers already show the row, so each click starts a deletion of its own. Whichever
    // finishes second finds the record gone and must not return the uses again.
    await Promise.all([a, b].map((p) => clientes.historyRow(p.page, 'Corte (Plano)').getByRole('button', { name: 'Excluir' }).click()));
    await expect.poll(() => read(`${P2}/daily_production/p1`)).toBeUndefined();
    await Promise.all([a, b].map((p) => settled(p.page)));
    // 5 - 2 = 3. Returning the uses twice would leave 1. The browser that came second reports
    // neither success nor an error.
    expect(read(`${P2}/clients/c1`)!.activePlan).toMatchObject({ usage: 3 });
    expect([...a.alerts, ...b.alerts].filter((m) => m === 'Registro excluído com sucesso!')).toHaveLength(1);
    expect([...a.alerts, ...b.alerts]).not.toContain('Erro ao excluir registro.');
    await a.page.context().close();
    await b.page.context().close();
  });
});

// Answers reads of one document with a failure, and lets every other message through.
async function failReadsOf(page: Page, path: string) {
  // Only sockets opened after this call are routed, so it has to run before the page signs in. The
  // page then talks to this handler, which holds the real connection and passes traffic on.
  await page.routeWebSocket(/\/api\/db\/ws/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const msg = typeof m === 'string' ? (JSON.parse(m) as { t?: string; id?: number; path?: string }) : {};
      if (msg.t === 'get' && msg.path === path) {
        // The error repeats the id of the request so that the client can match it to the waiting
        // read. Only 'get' messages for exactly this path are answered here; binary frames parse
        // to an empty object and go through.
        ws.send(JSON.stringify({ t: 'err', id: msg.id, code: 'unavailable', message: 'Conexão perdida.' }));
        return;
      }
      server.send(m);
    });
    // Once the server side has a handler, messages are no longer forwarded by themselves. Without
    // this line every answer would be lost, not just the one meant to fail.
    server.onMessage((m) => ws.send(m));
  });
}

// Width and height from a JPEG's frame header.
function jpegSize(buf: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < buf.length) {
    if (buf[i] !== 0xff) return null;
    const marker = buf[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc2) return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    i += 2 + buf.readUInt16BE(i + 2);
  }
  return null;
}

async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // The picture is drawn in the browser, so no image files or image library are needed. It comes
  // back as base64 text with the data address prefix cut off at the comma. Both sizes travel in
  // one array because evaluate takes a single argument.
  const data = await page.evaluate(([w, h]) => {
    const c = document.createElement('canvas');
    c.width = w!;
    c.height = h!;
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a7';
    g.fillRect(0, 0, w!, h!);
    return c.toDataURL('image/png').split(',')[1]!;
  }, [width, height]);
  return Buffer.from(data, 'base64');
}

describe('anamnesis and gallery', () => {
  it('uploads three photos chosen together as JPEGs named by one clock value, deletes a photo whose file is gone, and saves the anamnesis whole', async () => {
    const T = 'loja-galeria';
    const P = `lojas/${T}`;
    const { email } = await shop(T);
    seed([
      [`${P}/clients/c1`, { name: 'Gil', phone: '(11) 98765-4321' }],
      [`${P}/clients/c1/dados/anamnese`, { alergias: 'Látex', condicoesPele: '', historicoQuimicas: 'Progressiva', assinatura: 'Gil', extra: 'sai' }],
    ]);
    const { page, alerts: said, errors } = await newPage(world.browser, 1366);
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);

    await clientes.row(page, 'Gil').getByRole('button', { name: 'Perfil e Renovação' }).click();
    await clientes.dialog(page, 'profileModal').getByRole('button', { name: 'Anamnese' }).click();
    // Saving is off until the stored form has been read, so an enabled button means the fields
    // hold the stored values and can be edited.
    await expect.poll(() => page.isEnabled('#btnSaveAnamnese')).toBe(true);
    expect(await page.inputValue('#anamneseAlergias')).toBe('Látex');
    await page.fill('#anamnesePele', 'Dermatite');
    await page.getByRole('button', { name: 'Salvar Ficha' }).click();
    await clientes.dialog(page, 'anamneseModal').waitFor({ state: 'hidden' });
    expect(said).toEqual(['Ficha de Anamnese salva com sucesso!']);
    const { ultimaAtualizacao, ...ficha } = read(`${P}/clients/c1/dados/anamnese`)!;
    // The seeded 'extra' field is gone, because the save replaces the document instead of merging.
    // Any field the form does not know is lost, and the untouched ones survive only because the
    // form was filled from the stored record.
    expect(ficha).toEqual({ alergias: 'Látex', condicoesPele: 'Dermatite', historicoQuimicas: 'Progressiva', assinatura: 'Gil' });
    expect(ultimaAtualizacao).toBeInstanceOf(Timestamp);
    await clientes.dialog(page, 'profileModal').getByRole('button', { name: 'Fechar' }).click();

    await clientes.gallery(page, 'Gil');
    expect(await page.textContent('#galeriaGrid')).toContain('Nenhuma foto cadastrada na evolução do cliente.');
    // One picture above the 1200 limit on width and two below it, to tell shrinking from leaving
    // alone.
    const files = [
      { name: 'larga.png', mimeType: 'image/png', buffer: await pngOf(page, 2400, 1601) },
      { name: 'media.png', mimeType: 'image/png', buffer: await pngOf(page, 1000, 750) },
      { name: 'pequena.png', mimeType: 'image/png', buffer: await pngOf(page, 300, 300) },
    ];
    await page.setInputFiles('#galeriaInput', files);
    await expect.poll(() => page.textContent('#galeriaStatus'), { timeout: 20_000 }).toBe('3 foto(s) enviada(s) com sucesso!');
    await expect.poll(() => page.locator('#galeriaGrid .cli-photo').count()).toBe(3);
    const photos = list(`${P}/clients/c1/galeria`).map((d) => d.data);
    const paths = photos.map((p) => String(p.filePath)).sort();
    // All three names come from one clock reading plus the position, so photos chosen together
    // cannot overwrite each other. The numbers have the same length, so sorting them as text is
    // also sorting by value. Note that files lie under clientes/ while the records lie under
    // clients/.
    const ms = Number(/\/(\d+)\.jpg$/.exec(paths[0]!)![1]);
    expect(paths).toEqual([0, 1, 2].map((i) => `${P}/clientes/c1/galeria/${ms + i}.jpg`));
    const sizes = [];
    // Sorting by path restores the order in which the files were chosen, which the sizes below are
    // compared against.
    for (const p of photos.sort((x, y) => String(x.filePath).localeCompare(String(y.filePath)))) {
      const res = await fetch(String(p.url));
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      sizes.push(jpegSize(Buffer.from(await res.arrayBuffer())));
      expect(p.createdAt).toBeInstanceOf(Timestamp);
    }
    // 2400 by 1601 is halved to fit 1200, and 800.5 rounds up to 801. The smaller two keep their
    // size and are not enlarged, though they too are turned into JPEG.
    expect(sizes).toEqual([{ width: 1200, height: 801 }, { width: 1000, height: 750 }, { width: 300, height: 300 }]);
    await shot(page, 'galeria-1366');
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'galeria-390');
    await page.setViewportSize({ width: 1366, height: 800 });

    // The viewer opens from a thumbnail and downloads the same picture.
    await page.locator('#galeriaGrid .cli-photo-thumb').first().click();
    await clientes.dialog(page, 'lightboxModal').waitFor();
    // The wait for the download starts together with the click, since an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#lightboxDownload')]);
    expect(download.suggestedFilename()).toBe('imagem.jpg');
    await page.locator('#lightboxModal .cli-lightbox-close').click();

    // A record whose file is already gone, and one whose address holds a quote.
    seed([
      [`${P}/clients/c1/galeria/semarquivo`, { url: `${world.svc.url}/nada.jpg" data-x="1`, filePath: `${P}/clientes/c1/galeria/1.jpg`, createdAt: Timestamp.fromMillis(1) }],
    ]);
    // The record was written behind the page's back, and opening the gallery again reads the list
    // anew.
    await clientes.dialog(page, 'galeriaModal').getByRole('button', { name: 'Fechar Galeria' }).click();
    await clientes.dialog(page, 'profileModal').getByRole('button', { name: 'Galeria' }).click();
    await expect.poll(() => page.locator('#galeriaGrid .cli-photo').count()).toBe(4);
    const oldest = page.locator('#galeriaGrid .cli-photo').last();
    expect(await oldest.locator('img').getAttribute('src')).toBe(`${world.svc.url}/nada.jpg" data-x="1`);
    said.length = 0;
    await oldest.getByRole('button', { name: 'Excluir imagem' }).click();
    await expect.poll(() => page.locator('#galeriaGrid .cli-photo').count()).toBe(3);
    // The confirmation question is the only message: a file that no longer exists is not reported
    // as an error, and the record still goes.
    expect(said).toEqual(['Tem certeza que deseja excluir esta foto?']);
    expect(read(`${P}/clients/c1/galeria/semarquivo`)).toBeUndefined();

    // A stored photo: file and record both go.
    const storedFiles = () => (world.svc.ctx.db.prepare('SELECT count(*) AS n FROM files WHERE path LIKE ?').get(`${P}/clientes/%`) as { n: number }).n;
    expect(storedFiles()).toBe(3);
    await page.locator('#galeriaGrid .cli-photo').first().getByRole('button', { name: 'Excluir imagem' }).click();
    await expect.poll(() => page.locator('#galeriaGrid .cli-photo').count()).toBe(2);
    // Read without polling, so the file must already be gone when its thumbnail disappears.
    expect(storedFiles()).toBe(2);
    expect(list(`${P}/clients/c1/galeria`)).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('after a failed read of the anamnesis, the save stays off and says why', async () => {
    const T = 'loja-ficha';
    const P = `lojas/${T}`;
    const { email } = await shop(T);
    seed([
      [`${P}/clients/c1`, { name: 'Gil', phone: '(11) 98765-4321' }],
      [`${P}/clients/c1/dados/anamnese`, { alergias: 'Látex', condicoesPele: '', historicoQuimicas: '', assinatura: 'Gil' }],
    ]);
    const { page, alerts: said } = await newPage(world.browser, 390);
    // Has to come before signing in, as the socket may be opened from then on and an open one
    // would not be intercepted.
    await failReadsOf(page, `${P}/clients/c1/dados/anamnese`);
    await signInPage(page, world.svc, email);
    await clientes.open(page, T);
    await clientes.row(page, 'Gil').getByRole('button', { name: 'Perfil e Renovação' }).click();
    await shot(page, 'perfil-390');
    await clientes.dialog(page, 'profileModal').getByRole('button', { name: 'Anamnese' }).click();
    await page.locator('#anamneseStatus:not([hidden])').waitFor();
    expect(await page.textContent('#btnSaveAnamnese')).toBe('Salvar Ficha');
    expect(await page.isDisabled('#btnSaveAnamnese')).toBe(true);
    // The form is empty although 'Látex' is stored. Since a save replaces the whole document,
    // saving this blank form would wipe the client's record, which is why the button stays off.
    expect(await page.inputValue('#anamneseAlergias')).toBe('');
    // A locator's click would wait for the button to become enabled and time out. The click is
    // made in the page itself, where a disabled button ignores it.
    await page.evaluate(() => document.getElementById('btnSaveAnamnese')!.click());
    await settled(page);
    expect(said).toEqual([]);
    expect(read(`${P}/clients/c1/dados/anamnese`)).toMatchObject({ alergias: 'Látex' });
    await shot(page, 'anamnese-390');
    await page.context().close();
  });
});
