// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyDashboardTerminology, applyDynamicTerminology, rewriteText, terminologyReplacements, termsOf,
} from './terminology.js';

describe('replacement list', () => {
  // Replacements run in list order on each other's output. In the Premium row 'Barbearias' first
  // becomes 'Barbearia Premiums'; the singular pattern then finds 'Barbearia' in that and gives
  // 'Barbearia Premium Premiums'.
  it.each([
    ['Barbearias e barbearias', 'Salão', 'Barbeiro', 'Salãos e salãos'],
    ['Nossos Barbeiros', 'Barbearia', 'Especialista', 'Nossos Especialistas'],
    ['os barbeiros e o barbeiro', 'Barbearia', 'Especialista', 'os especialistas e o especialista'],
    ['Barbearias', 'Clínica de Estética', 'Barbeiro', 'Clínica de Estéticas'],
    // a term holding a default word is rewritten again by later patterns
    ['Barbearias', 'Barbearia Premium', 'Barbeiro', 'Barbearia Premium Premiums'],
    // also inside longer words
    ['SuperBarbeiro', 'Barbearia', 'Cabeleireiro', 'SuperCabeleireiro'],
  ])('%j with %j / %j', (text, local, prof, out) => {
    expect(rewriteText(text, terminologyReplacements(local, prof))).toBe(out);
  });

  it('reports no match as null so untouched texts are not written back', () => {
    // Null means that no pattern occurred, not that the text came out the same: a default word
    // replaced by itself still returns a string.
    expect(rewriteText('Agenda do dia', terminologyReplacements('Salão', 'Cabeleireiro'))).toBeNull();
  });
});

describe('terms of a settings snapshot', () => {
  // An empty string counts as unset. One term alone is enough for a pair, the other being filled
  // with its default; the result is null when both are unset.
  it.each([
    [{}, null],
    [{ termoLocal: '', termoProfissional: '' }, null],
    [{ termoProfissional: 'Cabeleireiro' }, ['Barbearia', 'Cabeleireiro']],
    [{ termoLocal: 'Salão' }, ['Salão', 'Barbeiro']],
  ])('%j', (cfg, out) => expect(termsOf(cfg)).toEqual(out));
});

describe('wording walk on a screen', () => {
  // The walk edits text nodes in place, so each case needs a page that shows the default words
  // again.
  beforeEach(() => {
    document.body.innerHTML = `
      <h1 id="t">Painel da Barbearia</h1>
      <button id="tab-barbers">Barbeiros</button>
      <p id="p">Cadastre o barbeiro. <b id="b">Barbeiros ativos</b></p>
      <select id="sel"><option>Barbeiro Chefe</option></select>
      <textarea id="ta">Mensagem da barbearia</textarea>
      <input id="in" value="Barbeiro" placeholder="Nome do Barbeiro" title="Barbeiro">
      <script id="sc">var x = "Barbeiro";</script>
      <style id="st">/* Barbeiro */</style>
      <div id="configCategoriaBlock"><option id="niche">Barbearia</option></div>
      <canvas id="cv">Barbeiro</canvas>
      <p id="corte">Cortes do Barbeiro</p>`;
    document.title = 'Painel Barbeiro';
  });
  // textContent joins nested texts: for 'p' it covers the paragraph's own text node and the one
  // inside the bold element, which the walk rewrites separately.
  const text = (id: string) => document.getElementById(id)!.textContent;

  it('rewrites body texts, options and text areas, and leaves scripts, styles, form values, attributes and the niche picker', () => {
    // The team tab is set directly to the term plus 's' before the walk, which then finds no
    // default word left in it. The skip selector is matched with closest(), so it shields
    // everything below the block, including the option.
    applyDynamicTerminology('Salão de Beleza', 'Cabeleireiro', { skip: ['#configCategoriaBlock'], teamTab: document.getElementById('tab-barbers') });
    expect(text('t')).toBe('Painel da Salão de Beleza');
    expect(text('tab-barbers')).toBe('Cabeleireiros');
    expect(text('p')).toBe('Cadastre o cabeleireiro. Cabeleireiros ativos');
    expect(text('sel')).toBe('Cabeleireiro Chefe');
    expect(text('ta')).toBe('Mensagem da salão de beleza');
    expect(text('sc')).toBe('var x = "Barbeiro";');
    expect(text('st')).toBe('/* Barbeiro */');
    expect(text('niche')).toBe('Barbearia');
    const input = document.getElementById('in') as HTMLInputElement;
    expect([input.value, input.placeholder, input.title]).toEqual(['Barbeiro', 'Nome do Barbeiro', 'Barbeiro']);
    expect(document.title).toBe('Painel Barbeiro');
  });

  it('does nothing with the default terms except resetting the team tab', () => {
    // A leftover term stands in the tab here: with the defaults the function returns before the
    // walk, so the reset has to come from the direct write.
    document.getElementById('tab-barbers')!.textContent = 'Cabeleireiros';
    applyDynamicTerminology('Barbearia', 'Barbeiro', { teamTab: document.getElementById('tab-barbers') });
    expect(text('tab-barbers')).toBe('Barbeiros');
    expect(text('p')).toBe('Cadastre o barbeiro. Barbeiros ativos');
  });

  it('leaves texts already rewritten when the term changes again', () => {
    applyDynamicTerminology('Barbearia', 'Especialista');
    // The first call used up the professional's default words, and this one searches for
    // 'Barbeiro' and 'barbeiro', not for 'Especialista', so it finds nothing to change in the
    // paragraph.
    applyDynamicTerminology('Barbearia', 'Cabeleireiro');
    expect(text('p')).toBe('Cadastre o especialista. Especialistas ativos');
  });

  it('only the professional set keeps the shop words', () => {
    applyDynamicTerminology('Barbearia', 'Especialista');
    expect(text('t')).toBe('Painel da Barbearia');
  });

  it('dashboard: cuts always become services, drawing surfaces are skipped', () => {
    applyDashboardTerminology('Barbearia', 'Barbeiro');
    expect(text('corte')).toBe('Serviços do Barbeiro');
    expect(text('cv')).toBe('Barbeiro');
    // Matching is case-sensitive, so this heading depends on the all-capital patterns that the
    // dashboard list adds.
    document.body.innerHTML = '<p id="x">TOTAL DE CORTES POR BARBEIRO</p>';
    applyDashboardTerminology('Salão', 'Especialista');
    expect(text('x')).toBe('TOTAL DE SERVIÇOS POR ESPECIALISTA');
  });

  it('walks only the rows given, and nothing else of the page', () => {
    document.body.innerHTML = '<p id="a">Barbeiro</p><ul><li id="r1">Corte do Barbeiro</li><li id="r2">Barbeiro: Ana</li></ul>';
    // The given roots take the place of the body as starting points, so the paragraph beside the
    // list is not visited.
    applyDashboardTerminology('Salão', 'Especialista', { roots: [document.getElementById('r1')!, document.getElementById('r2')!] });
    expect([text('a'), text('r1'), text('r2')]).toEqual(['Barbeiro', 'Serviço do Especialista', 'Especialista: Ana']);
  });
});
