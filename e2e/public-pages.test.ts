// The catalogue, the rating page and the plain pages of the public website,
// built and served by a real service.
import { describe, expect, it } from 'vitest';
import { newPage, tenant, useBrowserWorld } from './support/index.js';
import { ratingLink } from '../server/src/functions/publicRating.js';

/**
 * This world is shared by the tests below, so a test that stores data does it under its own shop
 * id, and no test sees another's documents.
 */
const world = useBrowserWorld({ pages: ['catalogo', 'avaliar', 'privacidade', 'termos', 'baixar-app'].map((p) => `public/${p}.html`) });

describe('public pages', () => {
  it('shows the catalogue under the shop\'s own title and line, enabled services only, escaped', async () => {
    tenant(world.svc, 'cat-a', { shopName: 'Barbearia <b>Sol</b>', catalogTitle: 'Tabela de Preços', catalogSubtitle: 'Atendimento com hora marcada' });
    // One entry for each rule checked below: s1 carries markup in its description, s2 is disabled
    // and must not be listed, and s3 has a price of 20.5 that must show as 20,50. The stored order
    // is the order expected on the page.
    world.svc.ctx.docs.set('lojas/cat-a/settings/services', {
      list: [
        { id: 's1', name: 'Corte', price: 35, time: 30, description: '<img src=x onerror=alert(1)>' },
        { id: 's2', name: 'Luzes', price: 90, time: 60, disabled: true },
        { id: 's3', name: 'Barba', price: 20.5, time: 20 },
      ],
    });
    const { page, errors } = await newPage(world.browser, 420);
    await page.goto(`${world.svc.url}/catalogo?loja=cat-a`);
    await page.locator('#catalogTitle').waitFor();
    expect(await page.textContent('#catalogTitle')).toBe('Tabela de Preços');
    expect(await page.textContent('#catalogSubtitle')).toBe('Atendimento com hora marcada');
    expect(await page.locator('.catalog-name').allTextContents()).toEqual(['Corte', 'Barba']);
    // The \s accepts either an ordinary or a no-break space after the currency sign.
    expect(await page.textContent('.catalog')).toMatch(/R\$\s20,50/);
    expect(await page.textContent('#shopName')).toBe('Barbearia <b>Sol</b>');
    // Had the description gone in as HTML, its tag would have become a real img element inside the
    // catalogue.
    expect(await page.locator('.catalog img').count()).toBe(0);
    expect(await page.getAttribute('#catalogBook', 'href')).toBe('agendar?loja=cat-a');
    expect(errors).toEqual([]);
  });

  it('stores one rating and sends 4 or 5 stars on to the review link; 3 stars stay here', async () => {
    // The review link points at this service's own terms page, so the redirect can be followed
    // without leaving the test. The query tells that arrival from a plain visit.
    tenant(world.svc, 'rate-a', { shopName: 'Barbearia Sol', googleReviewLink: `${world.svc.url}/termos?review=1` });
    for (const id of ['v5', 'v3']) {
      world.svc.ctx.docs.set(`lojas/rate-a/appointments/${id}`, { name: 'Rui', service: 'Corte', date: '2031-01-02', time: '10:00', barberName: 'Ana' });
    }
    const { page } = await newPage(world.browser, 420);
    await page.goto(ratingLink(world.svc.ctx, world.svc.url, 'rate-a', 'v5'));
    await page.locator('#ratingForm').waitFor();
    await page.click('.star[data-nota="5"]');
    await page.fill('#ratingFeedback', 'Ótimo corte');
    await page.click('#btnRate');
    await page.waitForURL(/\/termos\?review=1$/);
    // The strict comparison also shows that barberName was taken over from the appointment, since
    // the form was given only stars and a text.
    expect(world.svc.ctx.docs.read('lojas/rate-a/appointments/v5')!.avaliacao).toEqual({ nota: 5, feedback: 'Ótimo corte', barberName: 'Ana' });

    await page.goto(ratingLink(world.svc.ctx, world.svc.url, 'rate-a', 'v3'));
    await page.click('.star[data-nota="3"]');
    await page.click('#btnRate');
    await page.locator('#ratingDone').waitFor();
    expect(page.url()).toContain('/avaliar');
    expect(world.svc.ctx.docs.read('lojas/rate-a/appointments/v3')!.avaliacao).toMatchObject({ nota: 3 });
    // Opened again, the link only thanks: the first rating stays.
    await page.reload();
    await page.locator('#ratingDone').waitFor();
    // The thanks panel is awaited first; a count of zero taken earlier could just mean that the
    // page was not drawn yet.
    expect(await page.locator('#ratingForm').count()).toBe(0);
    // A link whose signature does not match shows the refusal.
    await page.goto(`${world.svc.url}/avaliar?loja=rate-a&ag=v3&sig=forged`);
    await expect.poll(() => page.textContent('#pageError')).toContain('Link de avaliação inválido.');
  });

  it.each([
    ['privacidade', 'Política de Privacidade'],
    ['termos', 'Termos de Serviço'],
    ['baixar-app', 'Aplicativo para Android'],
  ])('serves /%s as a plain page', async (path, heading) => {
    // The plain request checks the status with a shop in the query, and the browser visit then
    // opens the same page without one.
    const res = await fetch(`${world.svc.url}/${path}?loja=cat-a`);
    expect(res.status).toBe(200);
    const { page } = await newPage(world.browser, 420);
    await page.goto(`${world.svc.url}/${path}`);
    expect(await page.textContent('h1')).toBe(heading);
  });
});
