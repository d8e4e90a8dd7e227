// The native bridge inside the Android shell (played by the native double) on
// the built screens: push registration and token saving, foreground notices,
// tapped notifications, the back button, sharing and saving images, and the
// update card.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { emitNative, installNativeDouble, listening, nativeCallsOf, releaseNative, type NativeScript } from './fixtures/native-double.js';
import { settled, signInPage, tenant, useBrowserWorld, user, watchTraffic } from './support/index.js';

/**
 * These ids exist only once beforeAll has run, so the tests read them inside their own bodies,
 * through profile().
 */
let adminUid: string;
let hubUid: string;
let noProfileUid: string;

/**
 * With this answer a start finds the permission already granted and goes on to register without
 * asking. Tests that want an undecided or refused permission pass their own answers instead.
 */
const GRANTED: NativeScript['answers'] = { 'PushNotifications.checkPermissions': { value: { receive: 'granted' } } };

/**
 * All the tests below share this one server and store, so a profile changed by one test stays
 * changed for the next. That is why the admin and the profile-less user each belong to a single
 * test, while the two hub tests can share an account: no token reaches that profile.
 */
const world = useBrowserWorld({ pages: ['admin/admin.html', 'shell/hub.html', 'shell/index.html', 'shell/tutorial.html'] });
beforeAll(async () => {
  tenant(world.svc, 'loja-a', { shopName: 'Barbearia A' });
  adminUid = await user(world.svc, { email: 'dono@a.local', tenant: 'loja-a', role: 'admin', name: 'Carlos' });
  hubUid = await user(world.svc, { email: 'hub@a.local', tenant: 'loja-a', role: 'admin', name: 'Bia' });
  noProfileUid = await user(world.svc, { email: 'semperfil@a.local', tenant: 'loja-a', role: 'viewer' });
  // The account can still sign in, but its document is gone, which is the starting point for the
  // test of a user without a profile.
  world.svc.ctx.docs.delete(`users/${noProfileUid}`);
});

/**
 * Opens a fresh browser context, so localStorage starts empty and nothing stored by another test
 * leaks in. The sign-in and the native double are put in place before the caller navigates,
 * because the bridge looks at its surroundings as the page starts. Without signedInAs the page has
 * no session. The caller closes the context through page.context().close(); errors gathers
 * uncaught page exceptions as they happen, so it is worth reading only at the end.
 */
async function shellPage(script: NativeScript = {}, signedInAs?: string): Promise<{ page: Page; errors: string[] }> {
  const ctx = await world.browser.newContext({ viewport: { width: 420, height: 860 } });
  const page = await ctx.newPage();
  page.setDefaultTimeout(10_000);
  watchTraffic(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  if (signedInAs) await signInPage(page, world.svc, signedInAs);
  await installNativeDouble(page, script);
  return { page, errors };
}

/**
 * Reads the server's store directly rather than asking the page, so it shows what was really
 * saved. It gives undefined when the document does not exist.
 */
const profile = (uid: string) => world.svc.ctx.docs.read(`users/${uid}`) as Record<string, unknown> | undefined;
/**
 * localStorage holds strings and gives null for a missing key, so the alerts setting has three
 * states here: 'true', 'false' and null for never decided.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * Drops the origin, so expected addresses can be written without the test server's host and port.
 */
const pathAndQuery = (page: Page) => {
  const u = new URL(page.url());
  return u.pathname + u.search;
};
// Stands in for the screens a tapped notification opens, so the address stays
// as the tap left it whatever those screens would do next.
const stubScreens = (page: Page) =>
  page.route(/\/(agenda|fila)(\?|$)/, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><p>aberta</p>' }));
// Collects tulk:notification-status announcements from the start of the page.
const recordStatus = (page: Page) =>
  page.addInitScript(() => {
    // An init script runs again in every new document, before the page's own scripts. The list
    // therefore catches the earliest announcement, but it starts over empty on each reload, and
    // recordStatus must be called before the first goto.
    const seen: boolean[] = ((window as unknown as { __status: boolean[] }).__status = []);
    window.addEventListener('tulk:notification-status', (e) => seen.push((e as CustomEvent).detail.granted));
  });
/**
 * Gives the announcements since the last page load, in order.
 */
const statuses = (page: Page) => page.evaluate(() => (window as unknown as { __status: boolean[] }).__status);

describe('push registration and the device token', () => {
  it('a device that already grants push registers on admin, saves the token once and announces it; disablePush takes it back', async () => {
    const { page, errors } = await shellPage({ answers: GRANTED, token: 'tok-admin-1' }, 'dono@a.local');
    await recordStatus(page);
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await page.waitForFunction(() => document.documentElement.classList.contains('tulk-native'));

    // The token is saved some time after the page starts, so the store is polled instead of read
    // once.
    await expect.poll(() => profile(adminUid)?.fcmTokens).toEqual(['tok-admin-1']);
    // The shop, role and name come from the account's creation. Finding them beside the push
    // fields shows that saving the token merges into the profile and does not replace it.
    expect(profile(adminUid)).toMatchObject({ pushPlatform: 'android', lojaId: 'loja-a', role: 'admin', name: 'Carlos' });
    expect(profile(adminUid)?.pushUpdatedAt).toBeDefined();
    expect(await stored(page, 'tulk_notif_active')).toBe('true');
    expect(await stored(page, 'tulk_push_token')).toBe('tok-admin-1');
    expect(await statuses(page)).toEqual([true]);

    const channel = await nativeCallsOf(page, 'LocalNotifications.createChannel');
    expect(channel.map((c) => c.options)).toEqual([
      {
        id: 'agendamentos',
        name: 'Agendamentos',
        description: 'Novos agendamentos e cancelamentos',
        importance: 5,
        visibility: 1,
        vibration: true,
        lights: true,
      },
    ]);
    expect(await nativeCallsOf(page, 'PushNotifications.register')).toHaveLength(1);
    // Never asked: the permission was already there.
    expect(await nativeCallsOf(page, 'PushNotifications.requestPermissions')).toHaveLength(0);

    // The next screen registers again and gets the same token: still one entry.
    const savedAt = JSON.stringify(profile(adminUid)?.pushUpdatedAt);
    // The double's call record starts afresh with the new document, so the count of 1 expected
    // next belongs to this second start alone.
    await page.reload();
    await expect.poll(async () => (await nativeCallsOf(page, 'PushNotifications.register')).length).toBe(1);
    // The token is saved again (a new time on the profile), and still as one entry.
    await expect.poll(() => JSON.stringify(profile(adminUid)?.pushUpdatedAt)).not.toBe(savedAt);
    // Meaningful only after the save time has moved: before that, the first save alone would
    // satisfy it. A save that appended blindly would leave the same token twice.
    expect(profile(adminUid)?.fcmTokens).toEqual(['tok-admin-1']);

    // evaluate waits for the promise, so disablePush has finished, resolving to nothing, before
    // the checks that follow.
    expect(await page.evaluate(() => window.TulkNative!.disablePush())).toBeUndefined();
    // The token is taken out of the list and the empty list stays, unlike a profile that never had
    // a token, where the field is undefined.
    await expect.poll(() => profile(adminUid)?.fcmTokens).toEqual([]);
    expect(await nativeCallsOf(page, 'PushNotifications.unregister')).toHaveLength(1);
    // The setting becomes 'false' and is not removed. Null would mean undecided, and a start with
    // null and a granted permission registers, as the beginning of this test shows.
    expect(await stored(page, 'tulk_notif_active')).toBe('false');
    expect(await stored(page, 'tulk_push_token')).toBeNull();
    // The list restarted at the reload, so true comes from the second registration and false from
    // disablePush.
    expect(await statuses(page)).toEqual([true, false]);

    // Switched off by the user: the next start never registers, permission or not.
    await page.reload();
    await page.waitForFunction(() => document.documentElement.classList.contains('tulk-native'));
    // A registration would follow the answer on the permission.
    await expect.poll(async () => (await nativeCallsOf(page, 'PushNotifications.checkPermissions')).length).toBeGreaterThan(0);
    // A count of zero would also pass if read too early, so the check first waits for the
    // permission query and then for the page to settle.
    await settled(page);
    expect(await nativeCallsOf(page, 'PushNotifications.register')).toHaveLength(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('on the hub the device registers but no token is ever written, and the back button does nothing', async () => {
    const { page } = await shellPage({ answers: GRANTED, token: 'tok-hub-1' }, 'hub@a.local');
    // The clock is installed before the page loads so that the page's own timers run on it and
    // runFor can fire them without a real wait.
    await page.clock.install();
    await page.goto(`${world.svc.url}/hub`);
    await expect.poll(() => stored(page, 'tulk_push_token')).toBe('tok-hub-1');
    expect(await stored(page, 'tulk_notif_active')).toBe('true');
    // Time passing is the point: the token saver keeps looking for a client the hub never has.
    await page.clock.runFor(2500);
    await settled(page);
    // Undefined, not an empty list: nothing ever wrote the field, although the device has its
    // token in localStorage.
    expect(profile(hubUid)?.fcmTokens).toBeUndefined();

    // An event emitted before the bridge has attached its listener would be lost, and the test
    // would then pass for the wrong reason.
    await listening(page, 'App', 'backButton');
    expect(await emitNative(page, 'App', 'backButton', { canGoBack: true })).toBe(1);
    // Both answers to canGoBack are tried, since a handler could go back on one and minimise the
    // app on the other. Neither may happen here.
    await emitNative(page, 'App', 'backButton', { canGoBack: false });
    await settled(page);
    expect(pathAndQuery(page)).toBe('/hub');
    expect(await nativeCallsOf(page, 'App.minimizeApp')).toHaveLength(0);
    await page.context().close();
  });

  it('a user without a profile gets one holding only the push fields', async () => {
    const { page } = await shellPage({ answers: GRANTED, token: 'tok-new-1' }, 'semperfil@a.local');
    await page.goto(`${world.svc.url}/tutorial?loja=loja-a`);
    await expect.poll(() => profile(noProfileUid)?.fcmTokens).toEqual(['tok-new-1']);
    // The exact key list matters: a looser match would let an invented role or shop slip into the
    // new profile. Sorting keeps the check independent of the order in which the fields were
    // stored.
    expect(Object.keys(profile(noProfileUid)!).sort()).toEqual(['fcmTokens', 'pushPlatform', 'pushUpdatedAt']);
    await page.context().close();
  });

  it('disablePush on a screen without the backend client still unregisters and switches alerts off', async () => {
    const { page } = await shellPage({ answers: GRANTED, token: 'tok-hub-2' }, 'hub@a.local');
    await recordStatus(page);
    await page.goto(`${world.svc.url}/hub`);
    await expect.poll(() => stored(page, 'tulk_push_token')).toBe('tok-hub-2');
    await page.evaluate(() => window.TulkNative!.disablePush());
    expect(await nativeCallsOf(page, 'PushNotifications.unregister')).toHaveLength(1);
    expect(await stored(page, 'tulk_push_token')).toBeNull();
    expect(await stored(page, 'tulk_notif_active')).toBe('false');
    expect(await statuses(page)).toEqual([true, false]);
    await page.context().close();
  });

  it('requestPushPermission asks when undecided and records a refusal', async () => {
    const { page } = await shellPage({
      answers: {
        'PushNotifications.checkPermissions': { value: { receive: 'prompt' } },
        'PushNotifications.requestPermissions': { value: { receive: 'denied' } },
      },
    });
    await recordStatus(page);
    await page.goto(`${world.svc.url}/hub`);
    // Waiting for this listener makes sure the bridge has started before its method is called.
    await listening(page, 'PushNotifications', 'registration');
    expect(await page.evaluate(() => window.TulkNative!.requestPushPermission())).toBe(false);
    expect(await stored(page, 'tulk_notif_active')).toBe('false');
    // One announcement for the whole page: the refusal is reported once, and the undecided start
    // adds nothing of its own.
    expect(await statuses(page)).toEqual([false]);
    expect(await nativeCallsOf(page, 'PushNotifications.register')).toHaveLength(0);
    await page.context().close();
  });
});

describe('notifications', () => {
  it('a foreground push shows nothing until alerts are on, then a local notice 150 ms later with the default texts', async () => {
    const { page } = await shellPage();
    await stubScreens(page);
    await page.goto(`${world.svc.url}/hub`);
    await listening(page, 'PushNotifications', 'pushNotificationReceived');
    // Null is the undecided state, and the push that follows shows it counts as off for foreground
    // notices.
    expect(await stored(page, 'tulk_notif_active')).toBeNull();

    await emitNative(page, 'PushNotifications', 'pushNotificationReceived', { id: '1', data: {} });
    await settled(page);
    expect(await nativeCallsOf(page, 'LocalNotifications.schedule')).toHaveLength(0);

    // Set without a reload, so the next push only gets through because the bridge reads the
    // setting when a push arrives, not once at the start.
    await page.evaluate(() => localStorage.setItem('tulk_notif_active', 'true'));
    const data = { page: '/agenda', lojaId: 'loja-a', date: '2025-03-10' };
    await emitNative(page, 'PushNotifications', 'pushNotificationReceived', { id: '2', data });
    await expect.poll(async () => (await nativeCallsOf(page, 'LocalNotifications.schedule')).length).toBe(1);
    const [call] = await nativeCallsOf(page, 'LocalNotifications.schedule');
    const [n] = (call!.options as { notifications: Record<string, unknown>[] }).notifications;
    // The push carried neither title nor body, so the default texts appear. Its data travels along
    // as extra, which is what a later tap on the notice uses to find its screen.
    expect(n).toMatchObject({ title: 'TULK Gestão', body: 'Há uma atualização na sua agenda.', channelId: 'agendamentos', extra: data });
    // The notice time is worked out just before the call is recorded, so the gap comes out at or a
    // little under 150 ms: planned at 1000 for 1150 and recorded at 1003, it is 147. The lower
    // bound of 100 leaves room for a slow machine.
    const ahead = Date.parse((n!.schedule as { at: string }).at) - call!.at;
    expect(ahead).toBeGreaterThan(100);
    expect(ahead).toBeLessThanOrEqual(150);

    // A tapped local notice leads where the push said.
    await emitNative(page, 'LocalNotifications', 'localNotificationActionPerformed', { actionId: 'tap', notification: { id: n!.id, extra: data } });
    await page.waitForURL((u) => u.pathname === '/agenda');
    // The payload's lojaId becomes the loja parameter of the address, and the date follows it.
    expect(pathAndQuery(page)).toBe('/agenda?loja=loja-a&date=2025-03-10');
    await page.context().close();
  });

  // The rows cover a full payload, an empty one that falls back to /agenda with no query, and a
  // page name without its slash, which gains one. In the last, the space in 'Loja A' is encoded as
  // a plus sign.
  it.each([
    [{ page: '/agenda', lojaId: 'loja-a', date: '2025-03-10' }, '/agenda?loja=loja-a&date=2025-03-10'],
    [{}, '/agenda'],
    [{ page: 'fila', lojaId: 'Loja A' }, '/fila?loja=Loja+A'],
  ])('a tapped push with %j opens %s, and the screen can go back', async (data, where) => {
    const { page } = await shellPage();
    await stubScreens(page);
    await page.goto(`${world.svc.url}/hub`);
    await listening(page, 'PushNotifications', 'pushNotificationActionPerformed');
    await emitNative(page, 'PushNotifications', 'pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '9', data } });
    // Waits only for leaving /hub, so a wrong destination fails in the comparison below, showing
    // both addresses, instead of as a timeout.
    await page.waitForURL((u) => u.pathname !== '/hub');
    expect(pathAndQuery(page)).toBe(where);
    // Going back works only if the tap added a history entry; replacing the current one would
    // leave no hub to return to.
    await page.goBack();
    expect(pathAndQuery(page)).toBe('/hub');
    await page.context().close();
  });
});

describe('images', () => {
  it('a shared image goes through a sanitised cache file that is deleted 60 s after the sheet closes', async () => {
    const { page } = await shellPage();
    await page.clock.install();
    await page.goto(`${world.svc.url}/hub`);
    await page.waitForFunction(() => window.TulkNative?.isNative === true);
    await page.evaluate(() => window.TulkNative!.shareImage({ base64: 'data:image/png;base64,iVBORw0KGgo=', fileName: 'Promo Março!.PNG' }));
    const [write] = await nativeCallsOf(page, 'Filesystem.writeFile');
    // The data URL prefix is cut off and only the base64 part is written. In the name, the space,
    // the ç and the exclamation mark each become a hyphen, so 'Promo Março!.PNG' ends as
    // 'Promo-Mar-o-.PNG' with its extension's case kept. The digits in front are part of the cache
    // name.
    expect(write!.options).toEqual({ path: expect.stringMatching(/^tulk-share-\d+-Promo-Mar-o-\.PNG$/), data: 'iVBORw0KGgo=', directory: 'CACHE' });
    const [share] = await nativeCallsOf(page, 'Share.share');
    // Title and text were not given, so the defaults apply. The shared file must be the one just
    // written, so the expected path is built from the write call.
    expect(share!.options).toEqual({
      title: 'Divulgação TULK',
      text: '',
      files: [`file:///CACHE/${(write!.options as { path: string }).path}`],
      dialogTitle: 'Compartilhar arte',
    });
    const files = () => page.evaluate(() => Object.keys(window.__native.files));
    expect(await files()).toHaveLength(1);
    // The two steps straddle the 60-second mark: at 59 s the file must still be there for the
    // receiving app, and at 60.5 s it must be gone.
    await page.clock.runFor(59_000);
    expect(await files()).toHaveLength(1);
    await page.clock.runFor(1_500);
    // The timer only starts the deletion, which finishes asynchronously, hence the poll.
    await expect.poll(files).toEqual([]);
    await page.context().close();
  });

  it('a failed share still cleans up and reaches the caller', async () => {
    const { page } = await shellPage({ answers: { 'Share.share': { reject: 'Share canceled' } } });
    await page.clock.install();
    await page.goto(`${world.svc.url}/hub`);
    await page.waitForFunction(() => window.TulkNative?.isNative === true);
    // Uses the form with separate arguments, where the other test passes an object. Success maps
    // to an empty string, so a share that wrongly resolves fails the next check, and a rejection
    // comes out as its bare message.
    const err = await page.evaluate(() => window.TulkNative!.shareImage('AAAA', 'arte final', 'Título', 'Texto').then(() => '', (e) => String(e.message)));
    expect(err).toBe('Share canceled');
    expect((await nativeCallsOf(page, 'Share.share'))[0]!.options).toMatchObject({ title: 'Título', text: 'Texto', dialogTitle: 'Compartilhar arte' });
    // A name without an extension gets .png.
    expect((await nativeCallsOf(page, 'Filesystem.writeFile'))[0]!.options).toMatchObject({ path: expect.stringMatching(/^tulk-share-\d+-arte-final\.png$/) });
    await page.clock.runFor(61_000);
    await expect.poll(() => page.evaluate(() => Object.keys(window.__native.files))).toEqual([]);
    await page.context().close();
  });

  it('saves into TULK in Documents, and refuses without the storage permission', async () => {
    // The check always answers 'prompt', so each save has to ask. The sequence grants the first
    // request and denies the second, which lets one page cover both outcomes.
    const { page } = await shellPage({
      answers: {
        'Filesystem.checkPermissions': { value: { publicStorage: 'prompt' } },
        'Filesystem.requestPermissions': { sequence: [{ value: { publicStorage: 'granted' } }, { value: { publicStorage: 'denied' } }] },
      },
    });
    await page.goto(`${world.svc.url}/hub`);
    await page.waitForFunction(() => window.TulkNative?.isNative === true);
    expect(await page.evaluate(() => window.TulkNative!.saveImage({ base64: 'data:image/png;base64,AAAA', fileName: 'arte final' }))).toEqual({
      uri: 'file:///DOCUMENTS/TULK/arte-final.png',
    });
    // Unlike the shared cache file, the saved name has no digits in front: 'arte final' becomes
    // arte-final.png inside the TULK folder.
    expect((await nativeCallsOf(page, 'Filesystem.writeFile'))[0]!.options).toEqual({ path: 'TULK/arte-final.png', data: 'AAAA', directory: 'DOCUMENTS', recursive: true });
    expect((await nativeCallsOf(page, 'Filesystem.mkdir'))[0]!.options).toEqual({ path: 'TULK', directory: 'DOCUMENTS', recursive: true });
    const err = await page.evaluate(() => window.TulkNative!.saveImage('AAAA', '--x--').then(() => '', (e) => String(e.message)));
    expect(err).toBe('Permissão para salvar arquivos não concedida.');
    // Still the single write of the first save, so the refusal came before anything was written.
    expect(await nativeCallsOf(page, 'Filesystem.writeFile')).toHaveLength(1);
    await page.context().close();
  });

  it('in a plain browser the bridge is there, frozen, non-native, and the native members refuse', async () => {
    // Skips shellPage on purpose: with no native double installed, the page sees an ordinary
    // browser.
    const ctx = await world.browser.newContext();
    const page = await ctx.newPage();
    await page.goto(`${world.svc.url}/hub`);
    await page.waitForFunction(() => !!window.TulkNative);
    // The checks run inside the page because functions and the frozen state do not survive the
    // trip back to the test; only plain values are returned.
    const seen = await page.evaluate(async () => {
      const t = window.TulkNative!;
      const msg = (p: Promise<unknown>) => p.then(() => '', (e) => String((e as Error).message));
      return {
        keys: Object.keys(t),
        frozen: Object.isFrozen(t),
        isNative: t.isNative,
        share: await msg(t.shareImage('AAAA', 'x', '', '')),
        save: await msg(t.saveImage('AAAA', 'x')),
        native: document.documentElement.classList.contains('tulk-native'),
        card: !!document.getElementById('tulkUpdateCard'),
      };
    });
    // The key list is compared in order, so adding, removing or reordering a bridge member fails
    // here.
    expect(seen).toEqual({
      keys: ['isNative', 'minimizeApp', 'openExternal', 'shareImage', 'saveImage', 'requestPushPermission', 'disablePush', 'notificationPermission'],
      frozen: true,
      isNative: false,
      share: 'Compartilhamento nativo indisponível.',
      save: 'Gravação nativa indisponível.',
      native: false,
      card: false,
    });
    await ctx.close();
  });
});

describe('update card', () => {
  // These helpers return locators, which look the element up again at each use, so they keep
  // working while the card changes its label and state.
  const card = (page: Page) => page.locator('#tulkUpdateCard');
  const button = (page: Page) => card(page).locator('button');
  const status = (page: Page) => card(page).locator('[role=status]');

  it('offers the update with its size, shows download progress, ignores presses meanwhile, then the next step for a blocked install', async () => {
    // The download reports 40 and then stays pending until the test releases it, which holds the
    // card in its downloading state long enough to inspect.
    const { page } = await shellPage({
      answers: {
        'AppUpdater.check': { value: { currentVersion: '1.0.0', available: true, versionName: '1.2.0', size: 12_345_678 } },
        'AppUpdater.download': { progress: [40], then: { hold: true } },
        'AppUpdater.install': { value: { permissionRequired: true } },
      },
    });
    await page.goto(`${world.svc.url}/hub`);
    await card(page).waitFor({ state: 'visible' });
    // Sizes are divided by 1,048,576 and shown with one decimal and a comma: 12,345,678 bytes is
    // about 11.77, so 11,8 MB.
    await expect.poll(() => status(page).textContent()).toBe('Versão 1.2.0 disponível (11,8 MB).');
    expect(await card(page).getByText('Versão instalada: 1.0.0').count()).toBe(1);
    expect(await button(page).textContent()).toBe('Baixar e atualizar');
    expect(await card(page).getAttribute('aria-label')).toBe('Atualização do aplicativo');
    expect((await button(page).boundingBox())!.height).toBeGreaterThanOrEqual(44);

    await button(page).click();
    const bar = card(page).getByLabel('Download da atualização');
    await bar.waitFor({ state: 'visible' });
    await expect.poll(() => bar.evaluate((b) => (b as HTMLProgressElement).value)).toBe(40);
    expect(await button(page).textContent()).toBe('Baixando…');
    expect(await button(page).isDisabled()).toBe(true);
    expect(await status(page).textContent()).toBe('Baixando a atualização. Mantenha esta tela aberta até terminar.');
    // A normal click would wait for the button to become enabled and time out. Dispatching the
    // event goes straight to the element, so the count below shows that a press during the
    // download starts no second one.
    await button(page).dispatchEvent('click');
    expect(await nativeCallsOf(page, 'AppUpdater.download')).toHaveLength(1);

    await releaseNative(page, 'AppUpdater.download');
    await expect.poll(() => button(page).textContent()).toBe('Continuar instalação');
    expect(await status(page).textContent()).toBe('Ative “Permitir desta fonte” para o TULK. Depois volte e toque em “Continuar instalação”.');
    expect(await bar.isVisible()).toBe(false);

    // Back from the system settings: the installer opens again, no second download.
    await button(page).click();
    // The first install call followed the download by itself; this press makes the second.
    await expect.poll(async () => (await nativeCallsOf(page, 'AppUpdater.install')).length).toBe(2);
    expect(await nativeCallsOf(page, 'AppUpdater.download')).toHaveLength(1);
    await page.context().close();
  });

  it('a failed download offers a retry, and a retry that finds nothing hides the card', async () => {
    // The first check offers the update and the second finds none, so the card can only disappear
    // if the retry starts with a new check rather than another download.
    const { page } = await shellPage({
      answers: {
        'AppUpdater.check': {
          sequence: [{ value: { currentVersion: '1.0.0', available: true, versionName: '1.2.0', size: 1_048_576 } }, { value: { currentVersion: '1.0.0', available: false } }],
        },
        'AppUpdater.download': { reject: 'Sem espaço no aparelho' },
      },
    });
    await page.goto(`${world.svc.url}/hub`);
    await card(page).waitFor({ state: 'visible' });
    await button(page).click();
    await expect.poll(() => button(page).textContent()).toBe('Tentar novamente');
    // The plugin's own rejection message is shown to the user unchanged.
    expect(await status(page).textContent()).toBe('Sem espaço no aparelho');
    await button(page).click();
    await card(page).waitFor({ state: 'hidden' });
    // textContent also reads hidden elements, so the final message can be checked after the card
    // has gone.
    expect(await status(page).textContent()).toBe('Seu aplicativo está atualizado.');
    await page.context().close();
  });

  it('on the sign-in screen the card closes the sign-in card', async () => {
    const { page } = await shellPage({
      answers: { 'AppUpdater.check': { value: { currentVersion: '1.0.0', available: true, versionName: '1.1.0', size: 2_097_152 } } },
    });
    await page.goto(`${world.svc.url}/`);
    // Waits for the card to be attached rather than visible, because this step is about its place
    // as the last child. The poll below then covers its text: 2,097,152 bytes is exactly 2, still
    // written with its decimal as 2,0.
    await page.locator('#signinCard > #tulkUpdateCard:last-child').waitFor({ state: 'attached' });
    await expect.poll(() => status(page).textContent()).toBe('Versão 1.1.0 disponível (2,0 MB).');
    await page.context().close();
  });

  // The number is how many card elements the page should hold. With no update or no plugin the
  // card exists but stays hidden; on another platform it is not added at all, even though that
  // script offers an update.
  it.each([
    ['no update available', { answers: {} } as NativeScript, 1],
    ['a shell on another platform', { platform: 'ios', answers: { 'AppUpdater.check': { value: { available: true, versionName: '2', size: 1 } } } } as NativeScript, 0],
    ['a shell without the update plugin', { withoutUpdater: true } as NativeScript, 1],
  ])('%s: no visible card', async (_name, script, added) => {
    const { page } = await shellPage(script);
    await page.goto(`${world.svc.url}/hub`);
    await page.waitForFunction(() => document.documentElement.classList.contains('tulk-native'));
    await expect.poll(() => card(page).count()).toBe(added);
    await settled(page);
    // isVisible answers at once and is false for a missing element as well as a hidden one, so the
    // same check serves every row.
    expect(await card(page).isVisible()).toBe(false);
    await page.context().close();
  });
});
