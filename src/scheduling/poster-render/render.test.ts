/*
 * Checks the poster renderer by painting onto a recording context and comparing the texts,
 * rectangles, images and operations it collected, so no real canvas is needed. The draw helper
 * prepares a poster from a design and an input, then paints it on a fresh recorder. A fake image
 * decoder replaces network loading and is installed again after each test, which also empties the
 * image caches and the request list. Expected positions are in poster units and repeat figures
 * from the layouts, so moving something there means changing it here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { paintPoster, preparePoster } from './render.js';
import { useImageDecoder } from './images.js';
import { recorder } from './testing-context.js';
import type { PosterDesign, PosterImage, PosterInput } from './types.js';
import { posterDesignById } from '../poster/designs.js';

/**
 * The design is copied before the overrides go in, so a case with a changed pattern or template
 * does not alter the shared one.
 */
const design = (id: string, over: Partial<PosterDesign> = {}): PosterDesign => ({ ...posterDesignById(id)!, ...over });
/**
 * Width and height are enough, as the renderer's scaling reads nothing else of an image.
 */
const fakeImage = (width: number, height: number) => ({ width, height }) as unknown as PosterImage;

/**
 * Overrides replace whole top-level fields. Passing settings with just a shop name therefore also
 * removes both colours, which the unset header colour case relies on.
 */
function input(over: Partial<PosterInput> = {}): PosterInput {
  return {
    service: { name: 'Corte', price: 35, time: 45 },
    date: '2025-07-04',
    customHeadline: '',
    slots: ['09:00', '09:30'],
    userPhoto: null,
    automaticArtwork: true,
    settings: { shopName: 'Barbearia Zé', colorPrimary: '#aa0000', colorHeader: '#112233' },
    // The two destinations get different addresses so that the footer cases can tell which one was
    // asked for.
    publicUrl: (d) => (d === 'catalog' ? 'https://shop.test/catalogo?loja=a' : 'https://shop.test/agendar?loja=a'),
    ...over,
  };
}

/**
 * The preparation is awaited before paintPoster is entered, so the recorder sees one uninterrupted
 * painting.
 */
async function draw(d: PosterDesign, i: PosterInput = input(), width = 1080, height = 1920) {
  const rec = recorder();
  paintPoster(rec.ctx, width, height, d, await preparePoster(d, i));
  return rec;
}

// Logos load from addresses that start with "ok:"; anything else fails.
let requested: string[] = [];
/**
 * Installing a decoder also clears the logo and artwork caches; without that, an image loaded in
 * one test would count as a hit in the next.
 */
function decodeOk() {
  requested = [];
  useImageDecoder(async (a) => {
    // Noted before the outcome is known, so failed loads are counted as well.
    requested.push(a);
    return a.startsWith('ok:') ? fakeImage(300, 150) : null;
  });
}
// This resets after each test; the direct call below covers the first one.
afterEach(() => decodeOk());
decodeOk();

describe('poster text', () => {
  it('cuts a headline after its last allowed line, without any mark, and never breaks a word', async () => {
    // classic headline: 900/88, w 760 → 17 characters per line with the test typeface.
    const { texts } = await draw(design('classico-ouro'), input({ customHeadline: 'aaaa bbbb cccc dddd eeee ffff gggg hhhh iiii jjjj kkkk' }));
    // In this layout size 88 belongs to the headline alone. Three words and two spaces make 14
    // characters, and a fourth word would make 19, over the limit of 17. The lines then sit 96
    // apart from 255.
    const lines = texts.filter((t) => t.size === 88);
    expect(lines.map((l) => l.text)).toEqual(['AAAA BBBB CCCC', 'DDDD EEEE FFFF', 'GGGG HHHH IIII']);
    expect(lines.map((l) => l.y)).toEqual([255, 351, 447]);
    // Thirty characters at 44 units each are 1320 wide against 760 allowed, yet the word stays
    // whole on its own line.
    const long = await draw(design('classico-ouro'), input({ customHeadline: 'x'.repeat(30) + ' fim' }));
    expect(long.texts.filter((t) => t.size === 88).map((l) => l.text)).toEqual(['X'.repeat(30), 'FIM']);
  });

  it('puts the price line under the service name by the height the name used', async () => {
    const one = await draw(design('classico-ouro'));
    // One line of the name uses 84, which puts the price at 694. The space after R$ is a
    // non-breaking one.
    expect(one.texts.find((t) => t.text.startsWith('A partir de'))).toMatchObject({ y: 610 + 84, text: 'A partir de R$\u00a035,00' });
    // At size 76 a character is 38 wide, so 900 holds 23. "Corte degradê com barba" is exactly 23
    // and the rest takes a second line, giving 168.
    const two = await draw(design('classico-ouro'), input({ service: { name: 'Corte degradê com barba e sobrancelha', price: 50 } }));
    expect(two.texts.find((t) => t.text.startsWith('A partir de'))!.y).toBe(610 + 168);
  });

  it.each([
    ['no shop name', undefined, 'TÚLK'],
    ['a blank one', '   ', 'TÚLK'],
    ['a long one', 'barbearia do joão e filhos limitada', 'BARBEARIA DO JOÃO E FILHOS LIMIT'],
  ])('shop name with %s', async (_c, shopName, shown) => {
    const { texts } = await draw(design('classico-ouro'), input({ settings: { shopName } }));
    // Position and size together pick out the shop name. The long name is cut to 32 characters,
    // which at 21 units each still fit the line, so the size stays 42.
    expect(texts.find((t) => t.size === 42 && t.y === 135)!.text).toBe(shown);
  });

  it.each([
    ['marca-diagonal', 'VENHA VIVER ESSA EXPERIÊNCIA', 42, 'Catálogo: https://shop.test/catalogo?loja=a', 'Veja nossos cortes, serviços e detalhes.'],
    ['exclusivo-radial', 'AGENDE SUA EXPERIÊNCIA', 51, 'Catálogo: https://shop.test/catalogo?loja=a', 'Veja nossos cortes, serviços e detalhes.'],
    ['classico-ouro', 'AGENDE AGORA', 51, 'Agendamento: https://shop.test/agendar?loja=a', 'Toque no link da publicação ou fale conosco.'],
    ['oferta-premium', 'AGENDE AGORA', 51, 'Agendamento: https://shop.test/agendar?loja=a', 'Toque no link da publicação ou fale conosco.'],
  ])('footer of %s', async (id, cta, size, link, hint) => {
    const { texts } = await draw(design(id));
    // The 28-character call would fit the 896 units even at size 51 (714 wide), so its 42 comes
    // from ctaFontSize and not from the shrinking in textAt.
    expect(texts.find((t) => t.y === 1635)).toMatchObject({ text: cta, size });
    expect(texts.find((t) => t.y === 1690)).toMatchObject({ text: hint, alpha: 0.84 });
    expect(texts.find((t) => t.y === 1830)!.text).toBe(link);
  });

  it('cuts the link line to 76 characters, inside the address', async () => {
    const url = 'https://agendamento.exemplo-de-barbearia.com.br/agendar?loja=barbearia-muito-comprida';
    const { texts } = await draw(design('classico-ouro'), input({ publicUrl: () => url }));
    const link = texts.find((t) => t.y === 1830)!.text;
    // The limit counts the label too: "Agendamento: " takes 13 characters and leaves 63 for the
    // address.
    expect(link).toBe(`Agendamento: ${url}`.slice(0, 76));
    expect(link).toHaveLength(76);
  });
});

describe('poster colours and images', () => {
  it.each([
    ['light without artwork: header colour', 'faixa-elegante', {}, '#112233'],
    ['light with unset header colour', 'faixa-elegante', { settings: { shopName: 'X' } }, '#161616'],
    ['light with a user photo: white', 'faixa-elegante', { userPhoto: fakeImage(100, 100) }, '#ffffff'],
    ['the same design turned dark: white', 'faixa-elegante', { template: 'dark' }, '#ffffff'],
  ])('%s', async (_c, id, over, color) => {
    // The template belongs to the design and the other overrides to the input, so the two are
    // separated before drawing.
    const { template, ...rest } = over as Partial<PosterInput> & { template?: string };
    const { texts } = await draw(design(id, template ? { template } : {}), input(rest));
    expect(texts.find((t) => t.size === 96)!.color).toBe(color);
  });

  it('a pattern it does not know gets the vertical bar', async () => {
    const { rects } = await draw(design('classico-ouro', { pattern: 'zigzag' }));
    expect(rects).toContainEqual({ x: 72, y: 92, w: 12, h: 245, color: '#aa0000', alpha: 0.95 });
  });

  it('a logo that fails leaves its tile out and moves the centred texts up; the next render tries again', async () => {
    const settings = { shopName: 'Zé', logoUrl: 'bad:logo' };
    // Without a logo the centred layout starts its shop name at 145 instead of 300, and its
    // headline at 265 instead of 405.
    const miss = await draw(design('noite-exclusiva'), input({ settings }));
    expect(miss.images).toEqual([]);
    expect(miss.texts.find((t) => t.text === 'ZÉ')).toMatchObject({ y: 145, align: 'center', x: 540 });
    expect(miss.texts.find((t) => t.text === 'AINDA DÁ TEMPO')!.y).toBe(265);
    await draw(design('noite-exclusiva'), input({ settings }));
    // Two requests for two draws show that a failure was not cached.
    expect(requested.filter((a) => a === 'bad:logo')).toHaveLength(2);

    // The scale is 150 / 300 = 0.5, so the logo becomes 150 × 75, with margins of 10 at the sides
    // and 47.5 above and below.
    const hit = await draw(design('noite-exclusiva'), input({ settings: { ...settings, logoUrl: 'ok:logo' } }));
    // 300 × 150 fitted into 150 × 150, centred in the tile at (455, 72).
    expect(hit.images).toEqual([{ x: 455 + 10, y: 72 + 47.5, w: 150, h: 75 }]);
    expect(hit.texts.find((t) => t.text === 'ZÉ')!.y).toBe(300);
    await draw(design('noite-exclusiva'), input({ settings: { ...settings, logoUrl: 'ok:logo' } }));
    // The second draw builds a new input, but the cache goes by address, so one request serves
    // both.
    expect(requested.filter((a) => a === 'ok:logo')).toHaveLength(1);
  });

  it('without ticked slots the availability posters ask for them; other campaigns show none', async () => {
    const { texts } = await draw(design('noite-exclusiva'), input({ slots: [] }));
    // The prompt's baseline is 66 below the top of the slot area, which starts at 1055 in this
    // layout.
    expect(texts.find((t) => t.text === 'Selecione os horários acima')).toMatchObject({ x: 540, y: 1055 + 66, align: 'center' });
    const shop = await draw(design('centro-da-marca'), input({ slots: [] }));
    expect(shop.texts.some((t) => t.text === 'Selecione os horários acima' || t.text === '09:00')).toBe(false);
  });

  it('draws at most six pills, two per row', async () => {
    const slots = ['08:00', '08:30', '09:00', '09:30', '10:00', '10:30', '11:00', '11:30'];
    const { texts } = await draw(design('classico-ouro'), input({ slots }));
    const pills = texts.filter((t) => t.size === 54);
    expect(pills.map((p) => p.text)).toEqual(slots.slice(0, 6));
    // Each x is a pill's centre: 92 plus half of 410. Columns are 460 apart (410 + 50), rows 145
    // (104 + 41), and the text baseline is 70 below the pill's top.
    expect(pills.map((p) => [p.x, p.y])).toEqual([
      [92 + 205, 965 + 70], [92 + 460 + 205, 965 + 70],
      [297, 965 + 145 + 70], [757, 965 + 145 + 70],
      [297, 965 + 290 + 70], [757, 965 + 290 + 70],
    ]);
  });

  it('with automatic artwork off and no photo, the catalogue poster shows the tinted box and the scissors', async () => {
    // The zero time is deliberate input: the duration line below is expected to show 30 MIN for
    // it.
    const service = { name: 'Degradê', price: 40, time: 0, imageUrls: ['ok:foto'] };
    const off = await draw(design('catalogo-destaque'), input({ service, automaticArtwork: false }));
    expect(off.images).toEqual([]);
    // The scissors are centred on the box: 70 + 940 / 2 across, and 45 below the middle of its
    // height.
    expect(off.texts.find((t) => t.text === '✂')).toMatchObject({ x: 540, y: 250 + 350 + 45, alpha: 0.65 });
    expect(off.texts.find((t) => t.y === 1510)!.text).toBe('R$\u00a040,00  •  30 MIN');
    const on = await draw(design('catalogo-destaque'), input({ service }));
    // 300 × 150 covering the 940 × 700 box at (70, 250): scaled to 1400 × 700, centred.
    expect(on.images).toContainEqual({ x: 70 - 230, y: 250, w: 1400, h: 700 });
    expect(on.texts.some((t) => t.text === '✂')).toBe(false);
  });

  it('a service position with nothing behind it draws the fallbacks', async () => {
    // An empty service object and a null service, with an empty date as well, must both draw
    // without throwing.
    const cat = await draw(design('catalogo-destaque'), input({ service: {} }));
    expect(cat.texts.find((t) => t.y === 1240)!.text).toBe('NOSSO CATÁLOGO');
    expect(cat.texts.find((t) => t.y === 1510)!.text).toBe('R$\u00a00,00  •  30 MIN');
    const svc = await draw(design('oferta-premium'), input({ service: null, date: '' }));
    expect(svc.texts.find((t) => t.y === 770)!.text).toBe('SERVIÇO');
  });

  it('a card is the same poster at a quarter of the scale', async () => {
    const big = await draw(design('vitrine-premium'));
    const card = await draw(design('vitrine-premium'), input(), 270, 480);
    // The recorded texts stay in poster units, so the two sizes differ only in this single scale
    // call.
    expect(card.ops).toEqual(['scale 0.25 0.25']);
    expect(card.texts).toEqual(big.texts);
  });
});

describe('one-line texts that would run off the poster', () => {
  // Repeats the renderer's own rule for left-aligned and centred texts; a change to lineRoom has
  // to be made here as well.
  const room = (t: { x: number; align: string }) => (t.align === 'center' ? 1080 - 184 : 1080 - 2 * t.x);
  // The test typeface: every character is half the font size wide.
  const width = (t: { text: string; size: number }) => (t.text.length * t.size) / 2;

  it('the price and date of "Vagas da semana" shrink to the width instead of running off the edge', async () => {
    const { texts } = await draw(
      design('vagas-modernas'),
      input({ date: '2026-12-28', service: { name: 'Corte', price: 1234.5, time: 45 } }),
    );
    // The line has 43 characters, 903 wide at size 42, while a start at 94 leaves 892. Scaling
    // gives 41.49, rounded down to 41, which is 881.5 wide.
    const line = texts.find((t) => t.y === 865)!;
    expect(line.text).toBe('R$\u00a01.234,50 • SEGUNDA-FEIRA, 28 DE DEZEMBRO');
    expect(line.size).toBeLessThan(42);
    expect(width(line)).toBeLessThanOrEqual(room(line));
    // Only as much smaller as it takes: one size more would not fit.
    expect(((line.size + 1) * line.text.length) / 2).toBeGreaterThan(room(line));
  });

  it('no one-line text of any design leaves the poster, and short ones keep their size', async () => {
    for (const d of ['classico-ouro', 'vagas-modernas', 'noite-exclusiva', 'vitrine-premium', 'faixa-elegante', 'minimalista', 'oferta-premium']) {
      const long = await draw(design(d), input({ date: '2026-12-28', service: { name: 'Corte', price: 1234.5, time: 45 }, settings: { shopName: 'Barbearia do Bairro Centro Histórico de Manaus' } }));
      // Wrapped lines are in the record too and go through the same check. The message names the
      // design and text, since one test covers them all.
      for (const t of long.texts) expect(width(t), `${d}: ${t.text}`).toBeLessThanOrEqual(room(t) + 1);
    }
    const short = await draw(design('vagas-modernas'));
    expect(short.texts.find((t) => t.y === 865)!.size).toBe(42);
  });
});
