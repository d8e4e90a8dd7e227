// The admin panel's main road and its refusals, on the built screens.
import { beforeAll, describe, expect, it } from 'vitest';
import type { DocData } from '../src/shared/values.js';
import { collection, doc, getDb, getDocs, setDoc, addDoc, Timestamp } from '../src/platform/index.js';
import { clientAs, closeClient, documentsOf, newPage, owner, PASSWORD, pathOf, signInPage, tenant, useBrowserWorld, user } from './support/index.js';

/**
 * Date as YYYY-MM-DD from the local calendar parts, so 5 March gives "-03-05": getMonth counts
 * from zero and both parts are padded to two digits. toISOString would give the UTC day instead,
 * which near midnight can differ from the local one.
 */
const today = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
};

const world = useBrowserWorld();
// The tests below share these fixtures and run in order against one service, so what one test
// writes is still there for the next. The colour and professional term saved to loja-a by the
// first test, for example, stay in force for the later ones.
beforeAll(async () => {
  tenant(world.svc, 'loja-a', { shopName: 'Barbearia A' });
  tenant(world.svc, 'loja-b');
  await user(world.svc, { email: 'dono@a.local', tenant: 'loja-a', role: 'admin', name: 'Carlos' });
  await user(world.svc, { email: 'ana@b.local', tenant: 'loja-b', role: 'admin' });
  // The flag is what brings up the password overlay in the third test, which also expects to find
  // it set to false afterwards.
  await user(world.svc, { email: 'novo@a.local', tenant: 'loja-a', role: 'viewer', requirePasswordChange: true });
  // no profile name: greeted by the e-mail's local part, capitalised
  await user(world.svc, { email: 'joana@a.local', tenant: 'loja-a', role: 'viewer', perms: ['agenda', 'fila'] }, { name: '' });
  await user(world.svc, { email: 'rita@a.local', tenant: 'loja-a', role: 'manager', name: 'Rita' });
  await owner(world.svc);
  const day = today();
  // Six appointments: five dated today, one of them a block, and one in the past. The dashboard
  // should therefore count 5 - 1 = 4, and the 13:00 one counts although it has no service.
  const appts: DocData[] = [
    { date: day, time: '09:00', service: 'Corte' },
    { date: day, time: '10:00', service: 'Barba' },
    { date: day, time: '11:00', service: 'Corte' },
    { date: day, time: '12:00', isBlock: true },
    { date: day, time: '13:00' },
    { date: '2000-01-01', time: '09:00', service: 'Corte' },
  ];
  // Written straight into the service's document store as a0 to a5, so no client sign-in is
  // involved.
  appts.forEach((a, i) => world.svc.ctx.docs.set(`lojas/loja-a/appointments/a${i}`, a));
});

describe('admin panel', () => {
  it('an admin gets the panel, and a change of look and words made elsewhere shows without a reload', async () => {
    const { page, errors } = await newPage(world.browser);
    await signInPage(page, world.svc, 'dono@a.local');
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    // pathOf includes the query string, so equality with the bare path also proves that ?loja= has
    // been removed from the address. The tenant then has to be found in localStorage, as the next
    // check shows.
    expect(pathOf(page)).toBe('/admin');
    expect(await page.evaluate(() => localStorage.getItem('tenantId'))).toBe('loja-a');
    expect(await page.isVisible('#appHeader')).toBe(true);
    expect(await page.textContent('#greetingLine')).toBe('Olá, Carlos');
    expect(await page.textContent('#roleLine')).toBe('Conta de Administrador Global');
    // Tabs stay in the markup when they are not offered and only carry the hidden attribute, so
    // the selector has to filter them out.
    const tabs = await page.$$eval('#tabBar .admin-tab:not([hidden])', (els) => els.map((e) => e.textContent?.trim()));
    expect(tabs).toEqual(['Dashboard', 'Barbeiros', 'Usuários / Acessos', 'Logs (Auditoria)', 'WhatsApp', 'Ajustes e Tema']);
    // The link names the tenant itself, since the panel's own address no longer does.
    expect(await page.getAttribute('#tab-configuracoes', 'href')).toBe('configuracoes?loja=loja-a');
    // today's appointments without the block; the chart library came on demand
    await expect.poll(() => page.textContent('#dashTotal')).toBe('4');

    const other = await clientAs(world.svc, 'dono@a.local');
    // A second client makes the change, so the open page can only learn of it through its live
    // subscription. The merge keeps shopName, which the support message in the last test still
    // expects to be "Barbearia A".
    await setDoc(doc(getDb(other), 'lojas/loja-a/settings/config'), { colorPrimary: '#ffff00', termoProfissional: 'Cabeleireiro' }, { merge: true });
    await expect.poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--primary'))).toBe('#ffff00');
    // Yellow text would be unreadable on white, so the variant for white backgrounds falls back to
    // dark grey while --primary keeps the chosen colour. The computed styles below confirm both:
    // #333333 is rgb(51, 51, 51) on the total, and #ffff00 is rgb(255, 255, 0) on the title.
    expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--primary-on-white'))).toBe('#333333');
    expect(await page.$eval('#dashTotal', (e) => getComputedStyle(e).color)).toBe('rgb(51, 51, 51)');
    expect(await page.$eval('.admin-title', (e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 0)');
    // The setting holds the singular "Cabeleireiro"; the tab shows it in the plural.
    await expect.poll(() => page.textContent('#tab-barbers')).toBe('Cabeleireiros');
    await closeClient(other);
    expect(errors).toEqual([]);
    // Closing the context drops its storage, and with it the stored session.
    await page.context().close();
  });

  it('a user of another shop is refused, signed out and sent to sign-in; the service refuses the shop to it as well', async () => {
    const { page, alerts } = await newPage(world.browser);
    await signInPage(page, world.svc, 'ana@b.local');
    // Listening starts after signInPage, which loads a page of its own, and before goto, because
    // requests made earlier are not recorded.
    const documents = documentsOf(page);
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await expect.poll(() => documents.at(-1)).toBe('/index?loja=loja-a');
    expect(alerts).toEqual(['Acesso negado. Sua conta não pertence a esta loja.']);
    // The page may still be on its way to sign-in: a read it loses to the navigation is tried again.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tulk:auth:[DEFAULT]') ?? sessionStorage.getItem('tulk:auth:[DEFAULT]')))
      .toBeNull();
    // A separate client asks the service directly, so this refusal does not depend on any check
    // made by the screen.
    const b = await clientAs(world.svc, 'ana@b.local');
    await expect(getDocs(collection(getDb(b), 'lojas/loja-a/appointments'))).rejects.toMatchObject({ code: 'permission-denied' });
    await closeClient(b);
    await page.context().close();
  });

  it('a first sign-in must change the password by the rules before anything else shows', async () => {
    const { page, alerts } = await newPage(world.browser);
    const documents = documentsOf(page);
    await signInPage(page, world.svc, 'novo@a.local');
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await page.waitForSelector('#firstPassOverlay:not([hidden])');
    // Neither the header nor the panel may be reachable behind the overlay while the change is
    // pending.
    expect(await page.isVisible('#appHeader')).toBe(false);
    expect(await page.isVisible('#adminPanel')).toBe(false);

    // Each row passes the rules before it and breaks just one: "Ab1@x" has a digit and a symbol
    // but 5 characters, "Abcdef" is long enough but has no digit, "Abcde1" lacks the symbol, and
    // the last is a valid password repeated wrongly. The messages all differ, so polling the
    // latest alert cannot match the one left by the previous row.
    for (const [pass, repeat, message] of [
      ['Ab1@x', 'Ab1@x', 'Sua nova senha deve ter no mínimo 6 caracteres.'],
      ['Abcdef', 'Abcdef', 'A senha deve conter pelo menos um número.'],
      ['Abcde1', 'Abcde1', 'A senha deve conter pelo menos um caractere especial (ex: @, #, !, ?, etc).'],
      ['Nova@2024', 'Nova@2025', 'As senhas não conferem. Digite novamente.'],
    ]) {
      await page.fill('#newPass1', pass);
      await page.fill('#newPass2', repeat);
      await page.click('#btnUpdatePass');
      await expect.poll(() => alerts.at(-1)).toBe(message);
    }
    // The same address was already loaded once by goto. Looking only at documents after this count
    // makes sure the match below is the reload that follows the change.
    const before = documents.length;
    await page.fill('#newPass1', 'Nova@2024');
    await page.fill('#newPass2', 'Nova@2024');
    await page.click('#btnUpdatePass');
    await expect.poll(() => alerts.at(-1)).toBe('Senha atualizada com segurança! Seja bem-vindo ao sistema.');
    // the screen reloads with the tenant back in its address
    await expect.poll(() => documents.slice(before)).toContain('/admin?loja=loja-a');
    // the same sign-in carries on into the panel
    await page.waitForSelector('#adminPanel:not([hidden])');
    expect(await page.isVisible('#firstPassOverlay')).toBe(false);
    // Signing in over HTTP proves that the new password works and gives the user id for the
    // profile lookup. The constant holds the whole reply, hence uid.user.uid further down.
    const uid = (await (await fetch(`${world.svc.url}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'novo@a.local', password: 'Nova@2024' }),
    })).json()) as { user: { uid: string } };
    expect(uid.user.uid).toBeTruthy();
    expect(world.svc.ctx.docs.read(`users/${uid.user.uid}`)?.requirePasswordChange).toBe(false);
    // The initial password must stop working; otherwise the change would only have added a second
    // way in.
    const old = await fetch(`${world.svc.url}/api/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'novo@a.local', password: PASSWORD }),
    });
    expect(old.ok).toBe(false);
    await page.context().close();
  });

  it('a viewer sees only the links its permissions allow, no tabs, and cannot read the audit log', async () => {
    const { page } = await newPage(world.browser);
    await signInPage(page, world.svc, 'joana@a.local');
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    // "Site" is listed although the account holds only the agenda and fila permissions, so that
    // link does not depend on them.
    const links = await page.$$eval('#appHeader a:not([hidden])', (els) => els.map((e) => e.textContent?.trim()));
    expect(links).toEqual(['Agenda', 'Site', 'Fila']);
    expect(await page.getAttribute('#nav-agenda', 'href')).toBe('agenda?loja=loja-a');
    // Only the end of the address is compared, so the host in front of it does not matter.
    expect(await page.getAttribute('#btnSite', 'href')).toMatch(/\/agendar\?loja=loja-a$/);
    expect(await page.isVisible('#tabBar')).toBe(false);
    expect(await page.isVisible('#view-welcome')).toBe(true);
    expect(await page.textContent('#greetingLine')).toBe('Olá, Joana');
    expect(await page.textContent('#roleLine')).toBe('');
    // Hiding the tabs is not enough: the same account reading the log collection directly must be
    // turned down by the service.
    const v = await clientAs(world.svc, 'joana@a.local');
    await expect(getDocs(collection(getDb(v), 'lojas/loja-a/logs'))).rejects.toMatchObject({ code: 'permission-denied' });
    await closeClient(v);

    // Attached just before the click, so the list holds only what loads because of signing out.
    const documents = documentsOf(page);
    await page.click('#btnSair');
    await expect.poll(() => documents.at(-1)).toBe('/index?loja=loja-a');
    await page.context().close();
  });

  it('the platform owner enters any shop as its admin, and sees the audit log live with its own entries as support', async () => {
    const { page } = await newPage(world.browser);
    const ownerEmail = world.svc.ctx.config.ownerEmail;
    await signInPage(page, world.svc, ownerEmail);
    await page.goto(`${world.svc.url}/admin?loja=loja-b`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    expect(await page.textContent('#roleLine')).toBe('Conta de Administrador Global');
    // Read from the service's store to see what entering loja-b left on the owner's profile: the
    // admin role and that shop as its lojaId, with the owner mark kept.
    const profiles = world.svc.ctx.docs.query({ parent: 'users', filters: [], orderBy: [] }, 'admin').map((d) => d.data);
    expect(profiles.find((p) => p.email === ownerEmail)).toMatchObject({ role: 'admin', lojaId: 'loja-b', owner: true });

    await page.click('#tab-logs');
    // The empty text has to appear first. The two cards expected later can then only come from
    // live updates, since the page is not loaded again.
    await expect.poll(() => page.textContent('#logsList')).toContain('Sem registros.');
    // Index 0 is the shop's own admin and index 1 the platform owner; the entries below are
    // written by the matching account.
    const writers = [await clientAs(world.svc, 'ana@b.local'), await clientAs(world.svc, ownerEmail)];
    // An action starting with "Novo" becomes type "create", anything else "delete". The details
    // contain markup on purpose, to see how the list renders it.
    const entry = (action: string, userEmail: string, at: number) => ({
      action, target: 'Equipe', details: '<b>Ana</b> (40%)', type: action.startsWith('Novo') ? 'create' : 'delete', userEmail, timestamp: Timestamp.fromMillis(at),
    });
    // Dated one second before the owner's entry, which gives the two a definite order: the list
    // shows the newest first.
    await addDoc(collection(getDb(writers[0]), 'lojas/loja-b/logs'), entry('Novo Barbeiro', 'ana@b.local', Date.now() - 1000));
    await addDoc(collection(getDb(writers[1]), 'lojas/loja-b/logs'), entry('Excluiu Barbeiro', ownerEmail, Date.now()));
    await expect.poll(() => page.$$eval('#logsList .log-card', (els) => els.length)).toBe(2);
    // textContent returns "<b>Ana</b> (40%)" only when the details were inserted as plain text.
    // Had they been parsed as HTML, it would read "Ana (40%)".
    const cards = await page.$$eval('#logsList .log-card', (els) =>
      els.map((e) => [e.getAttribute('data-log-type'), e.querySelector('.log-who')?.textContent, e.querySelector('strong')?.textContent, e.querySelector('.log-details')?.textContent]),
    );
    expect(cards).toEqual([
      ['delete', 'Suporte Tulk', 'Excluiu Barbeiro (Equipe)', '<b>Ana</b> (40%)'],
      ['create', 'ana@b.local', 'Novo Barbeiro (Equipe)', '<b>Ana</b> (40%)'],
    ]);
    // a forged author is refused by the service
    await expect(addDoc(collection(getDb(writers[0]), 'lojas/loja-b/logs'), entry('Novo Barbeiro', ownerEmail, Date.now()))).rejects.toMatchObject({ code: 'permission-denied' });
    for (const w of writers) await closeClient(w);
    await page.context().close();
  });

  it('a manager keeps its own profile, copies the booking link and calls support', async () => {
    const { page, alerts } = await newPage(world.browser);
    // Needed for the readText call below, which checks what the copy button really put on the
    // clipboard.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: world.svc.url });
    const chats: string[] = [];
    // Set on the context rather than the page so that it also covers a chat opened in a new tab.
    // Requests are answered locally and their addresses kept for the checks at the end.
    await page.context().route('https://wa.me/**', (r) => {
      chats.push(r.request().url());
      return r.fulfill({ body: 'ok' });
    });
    await signInPage(page, world.svc, 'rita@a.local');
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    // Ids are compared here because the label of tab-barbers was changed by the first test.
    const tabs = await page.$$eval('#tabBar .admin-tab:not([hidden])', (els) => els.map((e) => e.id));
    expect(tabs).toEqual(['tab-dash', 'tab-barbers', 'tab-users']);
    expect(await page.textContent('#roleLine')).toBe('Acesso Nível Gerência');

    await page.click('text=Editar Meu Perfil');
    await page.waitForSelector('#myProfileModal.open');
    expect(await page.inputValue('#myName')).toBe('Rita');
    expect(await page.inputValue('#myEmail')).toBe('rita@a.local');
    // A name made of spaces counts as empty: the save is refused and the dialog stays open with
    // nothing stored.
    await page.fill('#myName', '   ');
    await page.click('text=Salvar Perfil');
    await expect.poll(() => alerts.at(-1)).toBe('Preencha seu nome e e-mail.');
    expect(await page.isVisible('#myProfileModal')).toBe(true);
    // The spaces around the name are trimmed before it is stored, as both the greeting and the
    // profile document show.
    await page.fill('#myName', ' Rita Souza ');
    await page.click('text=Salvar Perfil');
    await expect.poll(() => alerts.at(-1)).toBe('Seu perfil foi atualizado com sucesso!');
    expect(await page.textContent('#greetingLine')).toBe('Olá, Rita Souza');
    expect(await page.isVisible('#myProfileModal')).toBe(false);
    // The path has the form users/<uid>, so the second segment is the id.
    const uid = world.svc.ctx.docs.query({ parent: 'users', filters: [], orderBy: [] }, 'admin').find((d) => d.data.email === 'rita@a.local')!.path.split('/')[1];
    expect(world.svc.ctx.docs.read(`users/${uid}`)).toMatchObject({ name: 'Rita Souza', email: 'rita@a.local', role: 'manager' });

    await page.click('#btnCopyLink');
    await expect.poll(() => page.textContent('#btnCopyLink')).toContain('Link Copiado!');
    expect(await page.textContent('.admin-toast')).toContain('Link copiado com sucesso!');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/agendar\?loja=loja-a$/);

    await page.click('#btnSuporte');
    // No support number has been stored at this point, so the button explains that instead of
    // opening a chat.
    await expect.poll(() => alerts.at(-1)).toBe('O número de suporte ainda não foi configurado pelo administrador do sistema.');
    // Spaces around the number must not reach the chat address, whose path is expected to be the
    // digits alone. The page is reloaded before the button is tried again.
    world.svc.ctx.docs.set('sys_public/global', { supportPhone: ' 5592988887777 ' });
    await page.reload();
    await page.waitForSelector('#adminPanel:not([hidden])');
    await page.click('#btnSuporte');
    await expect.poll(() => chats.length).toBe(1);
    const chat = new URL(chats[0]);
    expect(chat.pathname).toBe('/5592988887777');
    // searchParams.get decodes the text. The person is identified by e-mail, not by the name just
    // saved, and the shop by its configured shopName.
    expect(chat.searchParams.get('text')).toBe('Olá, suporte do TULK! Meu nome é rita@a.local da loja *Barbearia A*. Preciso de ajuda com o sistema.');
    await page.context().close();
  });
});
