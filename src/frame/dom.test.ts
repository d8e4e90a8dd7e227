// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { required } from './dom.js';

beforeEach(() => {
  // The page holds a select and a textarea but no docTag, which the failing cases below rely on.
  document.body.innerHTML = '<select id="docTipo"><option value="a">A</option></select><textarea id="docDescricao"></textarea>';
});

describe('an element the page must carry', () => {
  it('is given back as the kind asked for', () => {
    const select = required('docTipo', HTMLSelectElement);
    expect(select.value).toBe('a');
    // With no kind given, being an HTMLElement is enough, and the very element of the page comes
    // back.
    expect(required('docDescricao')).toBe(document.getElementById('docDescricao'));
  });

  // The first row fails at the lookup, before its kind matters. The second finds a textarea, so
  // its message names both the tag found and the class wanted.
  it.each<[string, string, abstract new () => HTMLElement, string]>([
    ['missing from the page', 'docTag', HTMLSelectElement, 'Elemento #docTag não encontrado na página'],
    ['of another kind than the code takes it for', 'docDescricao', HTMLInputElement, 'Elemento #docDescricao é <textarea>, não HTMLInputElement'],
  ])('fails, naming the id, when %s', (_case, id, kind, message) => {
    expect(() => required(id, kind)).toThrow(message);
  });
});
