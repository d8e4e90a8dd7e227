// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { html } from 'lit-html';
import { longList, rowsKept } from './long-list.js';

describe('rows kept when the list changes', () => {
  // The drawn count is rounded up to whole pages, at least one, then capped by the total. 120
  // drawn gives ceil(120/50) = 3 pages, so 150; 150 drawn of a list now 90 long gives min(90, 150)
  // = 90.
  it.each([
    // drawn, total, page → kept
    [0, 500, 50, 50],
    [50, 500, 50, 50],
    [150, 500, 50, 150],
    // a page partly drawn counts whole
    [120, 500, 50, 150],
    [150, 90, 50, 90],
    [0, 10, 50, 10],
    [0, 0, 50, 0],
  ])('%i drawn of a list now %i long, pages of %i: %i', (drawn, total, size, kept) => {
    expect(rowsKept(drawn, total, size)).toBe(kept);
  });
});

// An observer the test drives: `sight()` reports the watched row as near.
class FakeObserver {
  /**
   * Shared by all instances, because the list under test creates its observers itself and the test
   * has no other way to reach them.
   */
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  constructor(private cb: (e: Partial<IntersectionObserverEntry>[]) => void) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  static sight() {
    // Goes over a copy of the watched set: the callback draws a page, stops watching the old row
    // and watches a new one. A live Set also visits entries added during the loop, so a single
    // call would run on to the end of the list.
    for (const o of FakeObserver.all) for (const el of [...o.watched]) o.cb([{ target: el, isIntersecting: true }]);
  }
  static watched() {
    return FakeObserver.all.flatMap((o) => [...o.watched]);
  }
}

describe('a long list on the page', () => {
  const real = globalThis.IntersectionObserver;
  let body: HTMLElement;
  // One entry per page drawn or redrawn, holding the texts of that page's rows.
  let drawnPages: string[][];
  const names = (n: number, tag = 'c') => Array.from({ length: n }, (_, i) => `${tag}${i}`);
  const shown = () => [...body.querySelectorAll('tr')].map((tr) => tr.textContent);
  const make = () =>
    longList<string>(body, {
      pageSize: 10,
      row: (name, i) => html`<tr data-i=${i}><td>${name}</td></tr>`,
      drawn: (rows) => drawnPages.push(rows.map((r) => r.textContent ?? '')),
    });

  beforeEach(() => {
    // Drops observers left by earlier tests; otherwise `sight()` would call back into their lists
    // as well.
    FakeObserver.all = [];
    // longList looks the global up when it shows entries, not when it is imported, so swapping it
    // before each test is enough.
    (globalThis as { IntersectionObserver: unknown }).IntersectionObserver = FakeObserver;
    document.body.innerHTML = '<table><tbody id="b"><tr><td>Carregando...</td></tr></tbody></table>';
    body = document.getElementById('b')!;
    drawnPages = [];
  });
  afterEach(() => {
    (globalThis as { IntersectionObserver: unknown }).IntersectionObserver = real;
  });

  it('draws one page, then one more each time the last row comes near, until the last entry', () => {
    const list = make();
    list.show(names(25));
    expect(shown()).toEqual(names(10));
    // the page's own placeholder is gone, and only the last drawn row is watched
    expect(body.textContent).not.toContain('Carregando');
    expect(FakeObserver.watched()).toEqual([body.querySelector('tr[data-i="9"]')]);
    FakeObserver.sight();
    expect(shown()).toEqual(names(20));
    FakeObserver.sight();
    // The third page is short: min(25, 3 × 10) leaves five rows to add.
    expect(shown()).toEqual(names(25));
    expect(list.drawnCount).toBe(25);
    // nothing left to draw: nothing watched
    expect(FakeObserver.watched()).toEqual([]);
    // the wording pass saw each page once, only its own rows
    expect(drawnPages).toEqual([names(10), names(20).slice(10), names(25).slice(20)]);
  });

  it('keeps the reached rows through a live change, and starts again at the top when asked', () => {
    const list = make();
    list.show(names(40));
    FakeObserver.sight();
    FakeObserver.sight();
    const kept = body.querySelector('tr[data-i="5"]');
    // Two sightings brought the list from 10 to 30 rows, so the new 40 entries are drawn up to 30,
    // not back at 10 and not all at once.
    list.show(names(40, 'd'));
    expect(shown()).toEqual(names(30, 'd'));
    // rows are updated in place, not made again
    expect(body.querySelector('tr[data-i="5"]')).toBe(kept);
    list.show(names(15, 'e'));
    expect(shown()).toEqual(names(15, 'e'));
    // `fromTop` puts 0 in place of the reached count, which rowsKept turns into one page; the
    // second page is then removed from the table.
    list.show(names(40, 'f'), { fromTop: true });
    expect(shown()).toEqual(names(10, 'f'));
    expect(FakeObserver.watched()).toEqual([body.querySelector('tr[data-i="9"]')]);
  });

  it('shows a message in place of the rows and rows again after it', () => {
    const list = make();
    list.show(names(30));
    FakeObserver.sight();
    // A message empties the entries and the drawn count but leaves the reached count at 20, which
    // the next plain `show` uses.
    list.message(html`<tr><td>Vazio.</td></tr>`);
    expect(shown()).toEqual(['Vazio.']);
    expect(FakeObserver.watched()).toEqual([]);
    // a stale report of an earlier row draws nothing
    FakeObserver.sight();
    expect(shown()).toEqual(['Vazio.']);
    // the rows reached before it come back with the list (a reload)
    list.show(names(30));
    expect(shown()).toEqual(names(20));
    list.message(html`<tr><td>Carregando...</td></tr>`);
    list.show(names(30), { fromTop: true });
    expect(shown()).toEqual(names(10));
  });

  it('draws everything where the browser cannot tell what is in sight', () => {
    // Without the observer no later page could be triggered, so `show` draws all 35 rows at once,
    // in four pages.
    (globalThis as { IntersectionObserver: unknown }).IntersectionObserver = undefined;
    const list = make();
    list.show(names(35));
    expect(shown()).toEqual(names(35));
  });
});
