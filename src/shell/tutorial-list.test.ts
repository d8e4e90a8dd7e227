/*
 * Checks the pure helpers behind the tutorials screen: turning a pasted link into an embed
 * address, ordering the list, and searching it. Plain literals go in and the returned value is
 * compared, so neither a DOM nor a database is involved. Near misses sit beside accepted input
 * because a bad link yields null and a hopeless search an empty list, not an error.
 */
import { describe, expect, it } from 'vitest';
import { filterTutorials, getYouTubeEmbedUrl, sortTutorials, type Tutorial } from './tutorial-list.js';

const ID = 'dQw4w9WgXcQ';
const EMBED = `https://www.youtube.com/embed/${ID}`;

describe('getYouTubeEmbedUrl', () => {
  // The id is what follows the last marker, cut at the first #, & or ?. It must have 11
  // characters, so the ids of 10 and 12 give null.
  it.each([
    [`https://youtu.be/${ID}`, EMBED],
    [`https://youtu.be/${ID}?t=42`, EMBED],
    [`https://www.youtube.com/watch?v=${ID}&list=PL123&index=2`, EMBED],
    [`https://www.youtube.com/watch?feature=share&v=${ID}`, EMBED],
    [`https://www.youtube.com/embed/${ID}`, EMBED],
    [`https://www.youtube.com/v/${ID}?version=3`, EMBED],
    [`https://www.youtube.com/u/1/${ID}`, EMBED],
    [`https://www.youtube.com/watch?v=${ID}#t=30`, EMBED],
    ['https://youtu.be/dQw4w9WgXc', null],
    ['https://youtu.be/dQw4w9WgXcQQ', null],
    ['https://vimeo.com/123456789', null],
    ['', null],
    [undefined, null],
  ])('%s -> %s', (url, want) => {
    expect(getYouTubeEmbedUrl(url)).toBe(want);
  });
});

/**
 * Sorting calls nothing on a timestamp but toMillis, so this stub is enough.
 */
const ts = (ms: number) => ({ toMillis: () => ms });

describe('sortTutorials', () => {
  it('orders ascending, missing order as 0; within an order newest first, undated last', () => {
    const list: (Tutorial & { id: string })[] = [
      { id: 'b2-old', order: 2, createdAt: ts(100) },
      { id: 'none-undated' },
      { id: 'zero-new', order: 0, createdAt: ts(300) },
      { id: 'b2-new', order: 2, createdAt: ts(200) },
      { id: 'none-mid', createdAt: ts(200) },
      { id: 'neg', order: -1 },
    ];
    // Order runs -1, then the zeros, then the twos. Among the zeros 300 precedes 200, and the
    // undated entry counts as -Infinity.
    expect(sortTutorials(list).map((t) => t.id)).toEqual(['neg', 'zero-new', 'none-mid', 'none-undated', 'b2-new', 'b2-old']);
  });
});

describe('filterTutorials', () => {
  const list: Tutorial[] = [
    { title: 'Ação de marketing', description: 'Campanhas' },
    { title: 'Agenda', description: 'Como CONFIGURAR horários' },
    { title: 'Caixa', description: 'fechamento do dia' },
  ];
  // Accents and case are folded on both sides, but spaces count: "do " is found inside "fechamento
  // do dia", while "caixa " fails because nothing follows the word in that title.
  it.each([
    ['acao', ['Ação de marketing']],
    ['AÇÃO', ['Ação de marketing']],
    ['configurar', ['Agenda']],
    ['horarios', ['Agenda']],
    ['a', ['Ação de marketing', 'Agenda', 'Caixa']],
    ['', ['Ação de marketing', 'Agenda', 'Caixa']],
    ['caixa ', []],
    ['do ', ['Caixa']],
    ['pix', []],
  ])('%j -> %j', (term, titles) => {
    expect(filterTutorials(list, term).map((t) => t.title)).toEqual(titles);
  });
});
