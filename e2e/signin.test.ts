// The way in: a person signs in on the built sign-in screen against a real,
// seeded service and lands on the right product with the tenant remembered.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { emulateNative, HOMES, openPage, PASSWORD, signInAs, signInScreen as screen, stubHomes, user, useBrowserWorld } from './support/index.js';
import { initializeApp, deleteApp, getAuth, signInWithEmailAndPassword, getStorage, ref, uploadBytes } from '../src/platform/index.js';

/**
 * With cast set, the tests take their accounts from world.people by keys such as viewer-a or
 * owner.
 */
const world = useBrowserWorld({ cast: true });

/**
 * Gives null for a key that is not there, which is how the tests see that no tenant was
 * remembered.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
// The tab's sign-in state; empty once signed out.
const signedIn = (page: Page) => page.evaluate(() => Object.keys(sessionStorage).some((k) => k.startsWith('tulk:auth:')));
const pathAndQuery = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};

describe('sign-in and routing', () => {
  it('a viewer with a messy lojaId ticks the box, presses Enter and reaches the hub in place of sign-in', async () => {
    const { page, watch } = await openPage(world.browser);
    await screen.open(page, world.svc.url);
    // Measured once sign-in is open. Moving on to the hub by a push would add one entry, while a
    // replacement leaves the number as it is.
    const before = await page.evaluate(() => history.length);
    await screen.fill(page, world.people['viewer-a']);
    await screen.tickBotCheck(page);
    // Label lookups match parts of a text by default; exact keeps this one to the password field.
    // Enter submits without touching the button.
    await page.getByLabel('Senha', { exact: true }).press('Enter');
    await page.waitForURL('**/hub?loja=loja-a');

    // The address and the stored value must both hold the tidy form of the id, whatever spelling
    // the profile has.
    expect(await stored(page, 'tenantId')).toBe('loja-a');
    // Replaced, not pushed: back leaves the app instead of returning to sign-in.
    expect(await page.evaluate(() => history.length)).toBe(before);
    await expect(page.title()).resolves.toBe('Hub de Aplicativos - TULK');
    await page.getByRole('heading', { name: 'Bem-vindo à plataforma TULK' }).waitFor();
    const gestao = page.getByRole('link', { name: /Tulk Gestão/ });
    const kadrimo = page.getByRole('link', { name: /Kadrimo/ });
    // The addresses are relative, so each card opens next to the hub, and both carry the tenant in
    // the query.
    expect(await gestao.getAttribute('href')).toBe('admin?loja=loja-a');
    expect(await kadrimo.getAttribute('href')).toBe('prazos?loja=loja-a');
    // The homes run guards of their own; here only where the cards lead matters.
    await stubHomes(page);
    await kadrimo.click();
    await page.waitForURL('**/prazos?loja=loja-a');
    await page.goBack();
    await page.getByRole('link', { name: /Tulk Gestão/ }).click();
    await page.waitForURL('**/admin?loja=loja-a');
    await page.goBack();
    await page.waitForURL('**/hub?loja=loja-a');
    // Each card visit was undone by its own back, so the tab stands on the hub entry again. One
    // more step leads to whatever came before sign-in, because the hub took over the entry that
    // '/' had.
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe('/');
    await page.unroute(HOMES);

    // Opening sign-in again in a browser ends that sign-in.
    await page.goto(`${world.svc.url}/hub`);
    // sessionStorage lasts across page loads within a tab, so the fresh load of the hub still
    // finds the sign-in.
    expect(await signedIn(page)).toBe(true);
    await screen.open(page, world.svc.url);
    // Polled because signing out finishes some time after the screen has opened.
    await expect.poll(() => signedIn(page)).toBe(false);
    expect(watch.errors).toEqual([]);
    await page.close();
  });

  it('the owner names the shop: any case and spaces reach its hub; an unknown id signs out and resets the box', async () => {
    const { page } = await openPage(world.browser);
    await screen.open(page, world.svc.url);
    // A locator is looked up anew at each use, so this one stays good while the field hides, shows
    // and is filled again.
    const field = page.getByLabel('ID da empresa');
    expect(await field.isVisible()).toBe(false);
    await page.getByLabel('E-mail').fill(world.people.owner.email);
    expect(await field.isVisible()).toBe(true);
    // Typing another address hides and empties the field again.
    await field.fill('algo');
    await page.getByLabel('E-mail').fill('outra@loja-a.test');
    expect(await field.isVisible()).toBe(false);

    // The copy adds loja to the owner's data, and the form is filled with a shop id that does not
    // exist.
    await screen.fill(page, { ...world.people.owner, loja: 'nope' });
    await screen.tickBotCheck(page);
    await screen.button(page).click();
    await expect.poll(() => screen.error(page).textContent()).toBe('O ID informado não corresponde a nenhuma empresa cadastrada.');
    // The refusal has to undo everything the attempt began: no session, an empty box, the button's
    // usual label, a button that can be pressed and no stored tenant. The retry below depends on
    // that.
    expect(await signedIn(page)).toBe(false);
    expect(await page.getByLabel('Não sou um robô').isChecked()).toBe(false);
    expect(await screen.button(page).textContent()).toContain('Entrar no Sistema');
    expect(await screen.button(page).isEnabled()).toBe(true);
    expect(await stored(page, 'tenantId')).toBe(null);

    // ' LOJA-A ' loses its spaces and capitals and becomes loja-a in both address and storage.
    // Email and password are not typed again, so they must have outlived the refusal; the box was
    // reset and needs a new tick.
    await field.fill(' LOJA-A ');
    await screen.tickBotCheck(page);
    await screen.button(page).click();
    await page.waitForURL('**/hub?loja=loja-a');
    expect(await stored(page, 'tenantId')).toBe('loja-a');
    await page.close();
  });

  it('the owner without a shop id is asked for one before anything is sent', async () => {
    const { page, watch } = await openPage(world.browser);
    await screen.open(page, world.svc.url);
    // Only email and password are handed over, so the company field stays empty although the
    // owner's address has brought it up.
    await screen.fill(page, { email: world.people.owner.email, password: world.people.owner.password });
    await screen.tickBotCheck(page);
    await screen.button(page).click();
    await expect.poll(() => screen.error(page).textContent()).toBe('Informe o ID da loja que deseja acessar.');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('adminLoja');
    // Zero validations although the box is ticked: the missing shop id is noticed before the token
    // is sent off, and the cursor is put where the answer belongs.
    expect(watch.validations()).toBe(0);
    await page.close();
  });

  it('a Kadrimo employee goes straight to the workspace admin’s tenant', async () => {
    const { page, watch } = await openPage(world.browser);
    await stubHomes(page);
    await screen.open(page, world.svc.url);
    await screen.fill(page, world.people['kadrimo-a']);
    await screen.tickBotCheck(page);
    // A second press while the first is under way is ignored.
    await screen.button(page).click();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/prazos?loja=loja-a');
    // Click and Enter together may cost one validation. A count of 2 would mean that the second
    // press had started a sign-in of its own.
    expect(watch.validations()).toBe(1);
    expect(await stored(page, 'tenantId')).toBe('loja-a');
    await page.close();
  });

  // The second column is either credentials written out or a key into world.people. Thanks to as
  // const the key keeps its literal type, so the lookup in the test body type-checks.
  it.each([
    ['a wrong password', { ...{ email: 'admin@loja-a.test' }, password: 'errada-123' }, 'E-mail ou senha incorretos. Verifique e tente novamente.'],
    ['an account without a profile', 'semperfil', 'Usuário não possui cadastro na base de dados.'],
  ] as const)('%s is refused on the screen and leaves nobody signed in', async (_n, who, message) => {
    const person = typeof who === 'string' ? world.people[who] : who;
    const { page } = await openPage(world.browser);
    await screen.open(page, world.svc.url);
    await screen.fill(page, person);
    await screen.tickBotCheck(page);
    await screen.button(page).click();
    await expect.poll(() => screen.error(page).textContent()).toBe(message);
    // Exactly '/' with no query: the screen neither moved on nor added a tenant to the address.
    expect(pathAndQuery(page)).toBe('/');
    expect(await signedIn(page)).toBe(false);
    expect(await page.getByLabel('Não sou um robô').isChecked()).toBe(false);
    await page.close();
  });

  it('an unticked box stops the sign-in before any request', async () => {
    const { page, watch } = await openPage(world.browser);
    await screen.open(page, world.svc.url);
    // These credentials would be accepted, so the unticked box is the one thing that can stop this
    // attempt.
    await screen.fill(page, world.people['admin-a']);
    await screen.button(page).click();
    await expect
      .poll(() => screen.error(page).textContent())
      .toBe('Por favor, marque a caixa do reCAPTCHA para confirmar que você não é um robô.');
    expect(watch.validations()).toBe(0);
    expect(await screen.info(page).isVisible()).toBe(false);
    await page.close();
  });

  it('a token that no longer holds shows the failed check and needs a fresh tick', async () => {
    const { page } = await openPage(world.browser);
    await screen.open(page, world.svc.url);
    await screen.fill(page, world.people['admin-a']);
    await screen.tickBotCheck(page);
    // Someone else used this token first (single use).
    const token = await page.evaluate(async () => {
      // Fetched from inside the page, where the relative address reaches the service. The result
      // is a real token that the test now knows as well.
      const r = await fetch('/api/botcheck/token', { method: 'POST' });
      return ((await r.json()) as { token: string }).token;
    });
    // From here on the page receives this known token whenever it asks for one.
    await page.route('**/api/botcheck/token', (r) => r.fulfill({ json: { token } }));
    // The first tick was made before the route existed, so the screen still holds a token the test
    // does not know. Unticking and ticking again makes it fetch the known one.
    await page.getByLabel('Não sou um robô').uncheck();
    await screen.tickBotCheck(page);
    // Spends the token from the test process before the button is pressed. The screen's own
    // validation then comes second, and a single-use token fails there.
    await fetch(`${world.svc.url}/api/fn/validarRecaptcha`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ token }) });
    await screen.button(page).click();
    await expect.poll(() => screen.error(page).textContent()).toBe('Validação de segurança falhou. Tente marcar o reCAPTCHA novamente.');
    expect(await page.getByLabel('Não sou um robô').isChecked()).toBe(false);
    expect(await signedIn(page)).toBe(false);
    await page.close();
  });

  it('after five wrong passwords from elsewhere, the account asks for the box again and then signs in with the right password', async () => {
    const email = 'alvo-bloqueio@loja-a.test';
    // The account is made for this test alone, so the wrong passwords do not count against the
    // people the other tests sign in with.
    await user(world.svc, { email, tenant: 'loja-a', role: 'viewer' });
    // errada0 to errada4 go straight to the service, each refused with 400. The browser page is
    // opened afterwards and knows nothing of them.
    for (let i = 0; i < 5; i++) {
      const r = await fetch(`${world.svc.url}/api/auth/signIn`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: `errada${i}` }),
      });
      expect(r.status).toBe(400);
    }
    const { page, watch } = await openPage(world.browser);
    await screen.open(page, world.svc.url);
    await screen.fill(page, { email, password: PASSWORD });
    await screen.tickBotCheck(page);
    await screen.button(page).click();
    // The box was ticked and the password is right, yet the message is the one for an unticked
    // box: the demand comes from the account's failed attempts, not from the state of the form.
    await expect.poll(() => screen.error(page).textContent()).toBe('Por favor, marque a caixa do reCAPTCHA para confirmar que você não é um robô.');
    expect(await page.getByLabel('Não sou um robô').isChecked()).toBe(false);
    expect(await screen.button(page).isEnabled()).toBe(true);
    // Trimmed because textContent includes the white space of the markup around the label.
    expect((await screen.button(page).textContent())?.trim()).toBe('Entrar no Sistema');
    expect(await signedIn(page)).toBe(false);

    // The fresh tick goes with the sign-in itself, which the service checks.
    const validations = watch.validations();
    await screen.tickBotCheck(page);
    await screen.button(page).click();
    await page.waitForURL('**/hub?loja=loja-a');
    // Compared with the count taken after the refusal, so whatever the first attempt used does not
    // matter. An equal number shows that the new token did not go through a separate validation
    // request.
    expect(watch.validations()).toBe(validations);
    expect(watch.errors).toEqual([]);
    await page.close();
  });

  it('the password eye switches the field between hidden and plain text', async () => {
    const { page } = await openPage(world.browser);
    await screen.open(page, world.svc.url);
    const pw = page.getByLabel('Senha', { exact: true });
    await pw.fill('abc');
    await page.getByTitle('Mostrar senha').click();
    expect(await pw.getAttribute('type')).toBe('text');
    expect(await page.locator('#togglePassword i').getAttribute('class')).toContain('fa-eye-slash');
    // The title remains 'Mostrar senha' while the text is shown, so the same lookup finds the
    // button for the way back.
    await page.getByTitle('Mostrar senha').click();
    expect(await pw.getAttribute('type')).toBe('password');
    await page.close();
  });
});

describe('mobile look', () => {
  it('on a phone-width screen the fields are touch-sized with 16 px text', async () => {
    const { page } = await openPage(world.browser);
    // The width is set before the page opens, so the narrow layout applies from the first
    // rendering.
    await page.setViewportSize({ width: 375, height: 740 });
    await screen.open(page, world.svc.url);
    const sizes = await page.evaluate(() =>
      ['email', 'password', 'btnLogin'].map((id) => {
        // The box height includes padding and border, so it is the area a finger can really hit.
        // The font size is the computed one, in pixels, whatever unit the stylesheet uses.
        const el = document.getElementById(id)!;
        return { id, h: el.getBoundingClientRect().height, font: getComputedStyle(el).fontSize };
      }),
    );
    // The id is passed as the message, so a failure names the element that is too small.
    for (const s of sizes) expect(s.h, s.id).toBeGreaterThanOrEqual(44);
    // The slice keeps email and password and leaves out the button, whose text size is not tested.
    expect(sizes.slice(0, 2).map((s) => s.font)).toEqual(['16px', '16px']);
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('text-size-adjust'))).toBe('100%');
    await page.close();
  });
});

describe('password reset', () => {
  it('sends the mail to a known address and tells the user; an unknown address is named as such', async () => {
    const { page } = await openPage(world.browser);
    await screen.open(page, world.svc.url);
    const forgot = page.getByRole('button', { name: 'Esqueci minha senha' });
    // Pressed with the address still empty, which must lead to a request for one and to no mail;
    // the outbox check further down covers that.
    await forgot.click();
    await expect.poll(() => screen.error(page).textContent()).toBe('Digite seu e-mail para eu enviar o link de redefinição.');

    // The spaces around the address must be gone by the time the mail is written.
    await page.getByLabel('E-mail').fill('  admin@loja-a.test ');
    await forgot.click();
    await expect
      .poll(() => screen.info(page).textContent())
      .toBe('Pronto! Enviei um e-mail com o link para redefinir sua senha. Verifique também o spam.');
    expect(await screen.error(page).isVisible()).toBe(false);
    // The service appends mails to a file in its data folder, one JSON object per line, so the
    // test can see what was sent without a mailbox.
    const outbox = join(world.svc.dataDir, 'outbox', 'mail.jsonl');
    expect(existsSync(outbox)).toBe(true);
    const mails = readFileSync(outbox, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { to: string });
    // The full list is compared: one mail to the clean address, and none from the earlier press
    // with an empty field.
    expect(mails.map((m) => m.to)).toEqual(['admin@loja-a.test']);

    await page.getByLabel('E-mail').fill('ninguem@loja-a.test');
    await forgot.click();
    await expect.poll(() => screen.error(page).textContent()).toBe('Não encontrei usuário com este e-mail.');
    // One message at a time: the info box gave way.
    expect(await screen.info(page).isVisible()).toBe(false);
    await page.close();
  });
});

describe('inside the native shell', () => {
  it('a remembered user never sees the form; the owner without a tenant gets the company field', async () => {
    const { page, watch } = await openPage(world.browser);
    await emulateNative(page);
    await page.goto(`${world.svc.url}/`);
    // Checked right after loading, while the splash still covers the start.
    expect(await page.locator('#nativeStartup').isVisible()).toBe(true);
    // Nobody remembered: the splash fades out and leaves the form.
    await page.locator('#nativeStartup').waitFor({ state: 'detached' });
    await signInAs(page, world.svc.url, world.people['viewer-a']);
    await page.waitForURL('**/hub?loja=loja-a');

    // Reopening sign-in goes straight on: the session lives on the device.
    await page.goto(`${world.svc.url}/`);
    // No form is filled this time. In a plain browser opening the same address ends the sign-in,
    // so this wait would never be met there.
    await page.waitForURL('**/hub?loja=loja-a');

    const owner = await openPage(world.browser);
    await emulateNative(owner.page);
    await signInAs(owner.page, world.svc.url, world.people.owner);
    await owner.page.waitForURL('**/hub?loja=loja-a');
    // Takes away the tenant but leaves the session, which gives a signed-in owner with no shop to
    // go to. The next opening therefore has to stop at the form.
    await owner.page.evaluate(() => localStorage.removeItem('tenantId'));
    await owner.page.goto(`${world.svc.url}/`);
    await owner.page.locator('#nativeStartup').waitFor({ state: 'detached' });
    // The address was not typed after the reload; it comes from the session that was kept. Only
    // the shop id is missing, so that field is shown and has the focus.
    expect(await owner.page.getByLabel('E-mail').inputValue()).toBe(world.people.owner.email);
    expect(await owner.page.getByLabel('ID da empresa').isVisible()).toBe(true);
    expect(await owner.page.evaluate(() => document.activeElement?.id)).toBe('adminLoja');
    expect(new URL(owner.page.url()).pathname).toBe('/');
    expect([...watch.errors, ...owner.watch.errors]).toEqual([]);
    await page.close();
    await owner.page.close();
  });
});

describe('platform logo', () => {
  // complete is also true for an image that failed to load, so naturalWidth above 0 is needed to
  // prove that a picture is there. The cached address is read along with it to compare what is
  // shown with what is remembered.
  const badge = (page: Page) =>
    page.evaluate(() => {
      const img = document.getElementById('brandLogo') as HTMLImageElement;
      return { shown: !img.hidden && img.complete && img.naturalWidth > 0, src: img.getAttribute('src'), fallback: !document.getElementById('brandFallback')!.hidden, cached: localStorage.getItem('tulk_brand_logo_url') };
    });
  // An init script runs ahead of the page's own scripts at every load, so the old address is in
  // place before the logo code looks for it. It has to be registered before the screen is opened.
  const staleCache = (page: Page) => page.addInitScript(() => localStorage.setItem('tulk_brand_logo_url', '/api/files/stale/sys/branding/tulk_logo.webp'));

  it('a stale cached address is replaced once; without any logo the badge shows its empty fallback', async () => {
    const { page } = await openPage(world.browser);
    await staleCache(page);
    await screen.open(page, world.svc.url);
    // The null for cached shows that the dead address was removed from storage and not merely left
    // unused.
    await expect.poll(() => badge(page)).toMatchObject({ shown: false, src: null, fallback: true, cached: null });

    // The owner uploads the logo; the next opening with the stale address finds the fresh one.
    const webp = await page.evaluate(() => {
      // Drawing an 8 by 8 square in the browser yields a genuine WebP without keeping an image
      // file beside the tests.
      const c = document.createElement('canvas');
      c.width = c.height = 8;
      c.getContext('2d')!.fillRect(0, 0, 8, 8);
      // A data URL has a header, a comma and then the base64 text; index 1 is the text, which the
      // test turns into bytes for the upload.
      return c.toDataURL('image/webp').split(',')[1]!;
    });
    // The upload runs from the test process through a named app of its own, so the owner's sign-in
    // there does not touch the browser page. The finally block removes the app even when the
    // upload fails.
    const app = initializeApp({ baseUrl: world.svc.url }, 'logo-owner');
    try {
      await signInWithEmailAndPassword(getAuth(app), world.people.owner.email, world.people.owner.password);
      await uploadBytes(ref(getStorage(app), 'sys/branding/tulk_logo.webp'), Buffer.from(webp, 'base64'), { contentType: 'image/webp' });
    } finally {
      await deleteApp(app);
    }
    const again = await openPage(world.browser);
    // The same old address is planted again, so the difference from the first opening is the
    // uploaded logo.
    await staleCache(again.page);
    await screen.open(again.page, world.svc.url);
    await expect.poll(() => badge(again.page)).toMatchObject({ shown: true, fallback: false });
    const b = await badge(again.page);
    // Picture, stored address and page icon must all agree on the fresh address. If the stored one
    // lagged behind, the next opening would start from a dead address again.
    expect(b.cached).toBe(b.src);
    expect(b.src).not.toContain('stale');
    expect(await again.page.locator('#pageIcon').getAttribute('href')).toBe(b.src);
    await page.close();
    await again.page.close();
  });
});
