// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyTheme } from './theme.js';

const root = () => document.documentElement.style;

describe('look applier', () => {
  // The theme is written to the document itself, which outlives each test, so styles, title and
  // the elements looked up by id are set afresh.
  beforeEach(() => {
    document.documentElement.removeAttribute('style');
    document.body.removeAttribute('style');
    document.head.innerHTML = '<link id="pageIcon" rel="icon" href="data:,">';
    document.body.innerHTML = '<img id="topLogoImage" hidden><span id="bgStatus" hidden></span><div id="headerLogoArea">M12</div>';
    document.title = 'Painel Administrativo';
  });

  it('admin: colours with the contrast rule, logo in header and favicon, background with its status', () => {
    applyTheme({ colorPrimary: '#ffff00', colorHeader: '#102030', colorBg: '', logoUrl: 'https://x/logo.webp', bgImage: 'https://x/bg.webp', shopName: 'Salão' }, 'admin');
    expect(root().getPropertyValue('--primary')).toBe('#ffff00');
    expect(root().getPropertyValue('--primary-on-white')).toBe('#333333');
    expect(root().getPropertyValue('--header')).toBe('#102030');
    // An empty colour leaves the property unset; getPropertyValue gives an empty string for a
    // property that has no value.
    expect(root().getPropertyValue('--bg')).toBe('');
    expect((document.getElementById('pageIcon') as HTMLLinkElement).href).toBe('https://x/logo.webp');
    const img = document.getElementById('topLogoImage') as HTMLImageElement;
    expect([img.hidden, img.getAttribute('src')]).toEqual([false, 'https://x/logo.webp']);
    expect(document.body.style.backgroundImage).toContain('https://x/bg.webp');
    expect(document.getElementById('bgStatus')!.textContent).toBe('Imagem ativa!');
    // The admin screen keeps its title although the snapshot names a shop.
    expect(document.title).toBe('Painel Administrativo');

    // the image removed later: the background goes, the status hides, the logo hides
    applyTheme({ bgImage: null, logoUrl: '' }, 'admin');
    expect(document.body.style.backgroundImage).toBe('none');
    expect(document.getElementById('bgStatus')!.hidden).toBe(true);
    expect(img.hidden).toBe(true);
    // colours not in the snapshot stay
    expect(root().getPropertyValue('--primary')).toBe('#ffff00');
  });

  // Columns are screen, snapshot, logo box text and title. The box takes the tenant id in
  // capitals, even when a shop name is given, on agenda and financeiro; on dashboard and estoque
  // the 'M12' of the markup stays. With no shop name, dashboard still changes the title to 'Loja',
  // while estoque leaves it.
  it.each([
    ['agenda', { shopName: 'Studio' }, 'LOJA-A', 'Agenda - Studio'],
    ['agenda', {}, 'LOJA-A', 'Agenda'],
    ['dashboard', {}, 'M12', 'Loja'],
    ['estoque', {}, 'M12', 'Painel Administrativo'],
    ['financeiro', { shopName: 'Studio' }, 'LOJA-A', 'Financeiro - Studio'],
  ] as const)('%s without a logo: box %j, title %j', (screen, data, box, title) => {
    applyTheme(data, screen, 'loja-a');
    expect(document.getElementById('headerLogoArea')!.textContent).toBe(box);
    expect(document.title).toBe(title);
    expect(root().getPropertyValue('--primary-on-white')).toBe('');
  });

  it('a logo box takes the image; screens without the contrast rule leave --primary-on-white unset', () => {
    // The colour is white on purpose: if servicos applied the contrast rule, this is a case where
    // it would have to act.
    applyTheme({ logoUrl: 'https://x/l.webp', colorPrimary: '#ffffff' }, 'servicos', 'loja-a');
    expect(document.querySelector('#headerLogoArea img')!.getAttribute('src')).toBe('https://x/l.webp');
    expect(root().getPropertyValue('--primary-on-white')).toBe('');
  });
});
