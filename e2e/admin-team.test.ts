// The team tab: a professional with a photo shrunk on the device to WebP and
// stored in the shop's branding folder; edits keep the photo; names stay escaped.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientAs, closeClient, newPage, signInPage, tenant, useBrowserWorld, user } from './support/index.js';
import { collection, getDb, getDocs } from '../src/platform/index.js';

const world = useBrowserWorld();
beforeAll(async () => {
  tenant(world.svc, 'loja-a', { termoProfissional: 'Cabeleireiro' });
  await user(world.svc, { email: 'dono@a.local', tenant: 'loja-a', role: 'admin', name: 'Carlos' });
});

/**
 * Reads the service's own table, oldest first: index 0 is the first photo stored and at(-1) the
 * latest.
 */
const storedFiles = () =>
  world.svc.ctx.db.prepare('SELECT path, content_type AS type FROM files ORDER BY created').all() as { path: string; type: string }[];
/**
 * Reads a collection through a client of its own, signed in as the admin. The finally closes that
 * client even when the read is refused, so a failing test leaves none open.
 */
async function records(path: string) {
  const app = await clientAs(world.svc, 'dono@a.local');
  try {
    return (await getDocs(collection(getDb(app), path))).docs.map((d) => d.data());
  } finally {
    await closeClient(app);
  }
}

// A PNG of the given size, painted by the browser itself.
async function png(page: Page, width: number, height: number): Promise<Buffer> {
  // The callback runs inside the page and cannot see this function's variables, so the size is
  // handed over as an argument. The picture comes back as a data URL, whose part after the comma
  // is the base64 content.
  const url = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#c33';
      g.fillRect(0, 0, w, h);
      return c.toDataURL('image/png');
    },
    [width, height] as const,
  );
  return Buffer.from(url.split(',')[1], 'base64');
}

// What the browser decodes from a stored photo's address.
const decoded = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    const b = await (await fetch(u)).blob();
    // Decoding the bytes gives the real dimensions and rejects if they are no image, which a look
    // at the file name or the stored type would not show.
    const bmp = await createImageBitmap(b);
    return { type: b.type, width: bmp.width, height: bmp.height };
  }, url);

const team = {
  async open(page: Page) {
    await signInPage(page, world.svc, 'dono@a.local');
    await page.goto(`${world.svc.url}/admin?loja=loja-a`);
    await page.waitForSelector('#adminPanel:not([hidden])');
    await page.click('#tab-barbers');
    await page.waitForSelector('#barbersList');
  },
  // Without a photo the file input is left untouched, which is the case of a professional saved
  // without a new picture.
  async fill(page: Page, name: string, rate: string, photo?: Buffer) {
    await page.fill('#barberNameInput', name);
    await page.fill('#barberRateInput', rate);
    if (photo) await page.setInputFiles('#barberPhotoInput', { name: 'foto.png', mimeType: 'image/png', buffer: photo });
  },
  // hasText matches a substring and collapses white space, so the double space in 'Ana  Paula' is
  // not proved by finding the card; the check of the stored record does that.
  card: (page: Page, name: string) => page.locator('.barber-card', { hasText: name }),
};

describe('team tab', () => {
  it('stores a professional with a 400 × 300 WebP photo, keeps it on edit, and keeps names inside the folder', async () => {
    const { page, alerts, errors } = await newPage(world.browser);
    await team.open(page);
    // The tenant's termoProfissional, 'Cabeleireiro', appears here in lower case inside the
    // message for an empty list.
    await expect.poll(() => page.textContent('#barbersList')).toContain('Nenhum cabeleireiro cadastrado(a).');

    // 1600 × 1200 is four times the expected 400 × 300, so the shrinking must keep the
    // proportions.
    await team.fill(page, 'Ana  Paula', '40', await png(page, 1600, 1200));
    await page.click('#btnSaveBarber');
    await team.card(page, 'Ana  Paula').waitFor();
    await expect.poll(() => alerts.at(-1)).toBe('Profissional cadastrado!');
    expect(await page.textContent('#btnSaveBarber')).toBe('SALVAR');
    expect(await page.inputValue('#barberNameInput')).toBe('');

    const files = storedFiles();
    expect(files).toHaveLength(1);
    // In the file name the letters are lower-cased and the two spaces become one underscore: 'Ana
    // Paula' gives ana_paula. The record keeps the name as typed.
    expect(files[0].path).toMatch(/^lojas\/loja-a\/branding\/barber_ana_paula_\d{13}\.webp$/);
    expect(files[0].type).toBe('image/webp');
    const [ana] = await records('lojas/loja-a/barbers');
    // The exact key list catches any extra field, which toMatchObject on the next line would let
    // through.
    expect(Object.keys(ana).sort()).toEqual(['name', 'photoUrl', 'rate']);
    expect(ana).toMatchObject({ name: 'Ana  Paula', rate: 40 });
    const photoUrl = (await team.card(page, 'Ana  Paula').locator('img').getAttribute('src'))!;
    expect(await decoded(page, photoUrl)).toEqual({ type: 'image/webp', width: 400, height: 300 });
    expect(await team.card(page, 'Ana  Paula').textContent()).toContain('Comissão: 40%');

    // An edit without a new photo keeps the stored address; 12.5 is stored as 12.
    await team.card(page, 'Ana  Paula').getByRole('button', { name: 'EDITAR' }).click();
    expect(await page.textContent('#btnSaveBarber')).toBe('ATUALIZAR');
    expect(await page.isVisible('#btnCancelBarber')).toBe(true);
    await page.fill('#barberRateInput', '12.5');
    await page.click('#btnSaveBarber');
    // The card's text is polled because the save is asynchronous and the card shows 40% until the
    // change arrives.
    await expect.poll(() => team.card(page, 'Ana  Paula').textContent()).toContain('Comissão: 12%');
    await expect.poll(() => alerts.at(-1)).toBe('Profissional atualizado!');
    expect(await team.card(page, 'Ana  Paula').locator('img').getAttribute('src')).toBe(photoUrl);

    // A name that tries to climb out of the folder, and one with markup, with a narrow picture.
    await team.fill(page, '../x <b>&</b>', '0', await png(page, 300, 2000));
    await page.click('#btnSaveBarber');
    await team.card(page, '../x <b>&</b>').waitFor();
    const last = storedFiles().at(-1)!;
    // Traced: the slash goes but the dots stay, the space becomes an underscore, and the angle
    // brackets, ampersand and closing slash go, so '../x <b>&</b>' ends as ..x_bb and adds no path
    // level.
    expect(last.path).toMatch(/^lojas\/loja-a\/branding\/barber_\.\.x_bb_\d{13}\.webp$/);
    const narrow = (await team.card(page, '../x <b>&</b>').locator('img').getAttribute('src'))!;
    // At 300 wide the picture is already below 400, so it keeps its size: the height of 2000 sets
    // off no shrinking, and a small picture is not enlarged.
    expect(await decoded(page, narrow)).toEqual({ type: 'image/webp', width: 300, height: 2000 });
    expect(await team.card(page, '../x <b>&</b>').locator('b').count()).toBe(0);

    // The audit trail names each step, with the commission as typed.
    const logs = (await records('lojas/loja-a/logs')).map((l) => `${l.action} | ${l.target} | ${l.details}`).sort();
    expect(logs).toEqual(['Atualizou Barbeiro | Equipe | Ana  Paula (12.5%)', 'Novo Barbeiro | Equipe | ../x <b>&</b> (0%)', 'Novo Barbeiro | Equipe | Ana  Paula (40%)']);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
