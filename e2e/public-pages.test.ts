// The catalogue, the rating page and the plain pages of the public website,
// built and served by a real service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { resolve } from 'node:path';
import { rmSync } from 'node:fs';
import { startService, type TestService } from '../server/test/harness.js';
import { launchChromium } from './fixtures/chromium.js';
import { buildPages, SRC } from './support/build.js';
import { newPage, tenant } from './admin/world.js';
import { ratingLink } from '../server/src/functions/publicRating.js';

let svc: TestService;
let browser: Browser;
let builtDir: string | null = null;

beforeAll(async () => {
  const pages = ['catalogo', 'avaliar', 'privacidade', 'termos', 'baixar-app'].map((p) => resolve(SRC, `public/${p}.html`));
  const dist = process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : await buildPages(SRC, pages);
  if (!process.env.E2E_DIST) builtDir = dist;
  svc = await startService({ config: { staticDir: dist } });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await svc?.close();
  if (builtDir) rmSync(builtDir, { recursive: true, force: true });
});

describe('public pages', () => {
  it('shows the catalogue under the shop\'s own title and line, enabled services only, escaped', async () => {
    tenant(svc, 'cat-a', { shopName: 'Barbearia <b>Sol</b>', catalogTitle: 'Tabela de Preços', catalogSubtitle: 'Atendimento com hora marcada' });
    svc.ctx.docs.set('lojas/cat-a/settings/services', {
      list: [
        { id: 's1', name: 'Corte', price: 35, time: 30, description: '<img src=x onerror=alert(1)>' },
        { id: 's2', name: 'Luzes', price: 90, time: 60, disabled: true },
        { id: 's3', name: 'Barba', price: 20.5, time: 20 },
      ],
    });
    const { page, errors } = await newPage(browser, 420);
    await page.goto(`${svc.url}/catalogo?loja=cat-a`);
    await page.locator('#catalogTitle').waitFor();
    expect(await page.textContent('#catalogTitle')).toBe('Tabela de Preços');
    expect(await page.textContent('#catalogSubtitle')).toBe('Atendimento com hora marcada');
    expect(await page.locator('.catalog-name').allTextContents()).toEqual(['Corte', 'Barba']);
    expect(await page.textContent('.catalog')).toMatch(/R\$\s20,50/);
    expect(await page.textContent('#shopName')).toBe('Barbearia <b>Sol</b>');
    expect(await page.locator('.catalog img').count()).toBe(0);
    expect(await page.getAttribute('#catalogBook', 'href')).toBe('agendar?loja=cat-a');
    expect(errors).toEqual([]);
  });

  it('stores one rating and sends 4 or 5 stars on to the review link; 3 stars stay here', async () => {
    tenant(svc, 'rate-a', { shopName: 'Barbearia Sol', googleReviewLink: `${svc.url}/termos?review=1` });
    for (const id of ['v5', 'v3']) {
      svc.ctx.docs.set(`lojas/rate-a/appointments/${id}`, { name: 'Rui', service: 'Corte', date: '2031-01-02', time: '10:00', barberName: 'Ana' });
    }
    const { page } = await newPage(browser, 420);
    await page.goto(ratingLink(svc.ctx, svc.url, 'rate-a', 'v5'));
    await page.locator('#ratingForm').waitFor();
    await page.click('.star[data-nota="5"]');
    await page.fill('#ratingFeedback', 'Ótimo corte');
    await page.click('#btnRate');
    await page.waitForURL(/\/termos\?review=1$/);
    expect(svc.ctx.docs.read('lojas/rate-a/appointments/v5')!.avaliacao).toEqual({ nota: 5, feedback: 'Ótimo corte', barberName: 'Ana' });

    await page.goto(ratingLink(svc.ctx, svc.url, 'rate-a', 'v3'));
    await page.click('.star[data-nota="3"]');
    await page.click('#btnRate');
    await page.locator('#ratingDone').waitFor();
    expect(page.url()).toContain('/avaliar');
    expect(svc.ctx.docs.read('lojas/rate-a/appointments/v3')!.avaliacao).toMatchObject({ nota: 3 });
    // Opened again, the link only thanks: the first rating stays.
    await page.reload();
    await page.locator('#ratingDone').waitFor();
    expect(await page.locator('#ratingForm').count()).toBe(0);
    // A link whose signature does not match shows the refusal.
    await page.goto(`${svc.url}/avaliar?loja=rate-a&ag=v3&sig=forged`);
    await expect.poll(() => page.textContent('#pageError')).toContain('Link de avaliação inválido.');
  });

  it.each([
    ['privacidade', 'Política de Privacidade'],
    ['termos', 'Termos de Serviço'],
    ['baixar-app', 'Aplicativo para Android'],
  ])('serves /%s as a plain page', async (path, heading) => {
    const res = await fetch(`${svc.url}/${path}?loja=cat-a`);
    expect(res.status).toBe(200);
    const { page } = await newPage(browser, 420);
    await page.goto(`${svc.url}/${path}`);
    expect(await page.textContent('h1')).toBe(heading);
  });
});
