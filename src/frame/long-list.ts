// A list that may hold thousands of entries (a shop's clients, a year of
// services) is drawn a page at a time: the first page at once, the next when
// the person scrolls near the last drawn row. The screen keeps the whole list
// for searching and exports; only the page holds fewer rows.
//
// Rows keep their own markup: no spacer and no extra row, so a table's or a
// card list's styles see just their rows. Each page is its own lit-html part,
// ended by an empty comment, so drawing one more page touches only that page.
import { render } from 'lit-html';

export const LONG_LIST_PAGE = 50;
// How far below the visible part the next page is already drawn.
const AHEAD_PX = 800;
// Marks the host, so that a walk over the whole page can leave its rows to the list.
export const LONG_LIST_ATTR = 'data-long-list';

export interface LongListOptions<T> {
  row: (item: T, index: number) => unknown;
  pageSize?: number;
  // Runs over each page just drawn or drawn again (the wording pass).
  drawn?: (rows: Element[]) => void;
}

export interface LongList<T> {
  // Shows these entries. A list that changed under the person (a live update,
  // a reload) keeps as many rows drawn as they had reached; `fromTop` starts
  // again at one page.
  show(items: readonly T[], opts?: { fromTop?: boolean }): void;
  // A single message (loading, empty, error) in place of the rows.
  message(tpl: unknown): void;
  readonly drawnCount: number;
}

// The rows a change leaves drawn: the pages the person had reached, at least
// one, never more than there are.
export function rowsKept(drawn: number, total: number, pageSize: number): number {
  const pages = Math.max(1, Math.ceil(drawn / pageSize));
  return Math.min(total, pages * pageSize);
}

// The box that scrolls the rows: the nearest one that overflows, else the page.
function scrollerOf(el: Element): Element | null {
  for (let e: Element | null = el; e && e !== document.body && e !== document.documentElement; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY;
    if ((y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight) return e;
  }
  return null;
}

export function longList<T>(host: HTMLElement, opts: LongListOptions<T>): LongList<T> {
  const pageSize = Math.max(1, opts.pageSize ?? LONG_LIST_PAGE);
  // The end marker of each drawn page; page i holds the rows between ends[i-1] and ends[i].
  const ends: Comment[] = [];
  let items: readonly T[] = [];
  let drawnRows = 0;
  // The rows the person had reached; a message in between (a reload's
  // "Carregando...") does not forget them.
  let reached = 0;
  let taken = false;
  let observer: IntersectionObserver | null = null;
  let observerRoot: Element | null = null;
  let watched: Element | null = null;

  function take(): void {
    if (taken) return;
    taken = true;
    // The placeholder the page markup carries goes before the first draw.
    host.replaceChildren();
    host.setAttribute(LONG_LIST_ATTR, '');
  }

  function end(i: number): Comment {
    let c = ends[i];
    if (!c) {
      c = document.createComment('');
      host.append(c);
      ends[i] = c;
    }
    return c;
  }

  function rowsOf(i: number): Element[] {
    const out: Element[] = [];
    const stop = i > 0 ? ends[i - 1]! : null;
    for (let n = ends[i]!.previousSibling; n && n !== stop; n = n.previousSibling) if (n instanceof Element) out.push(n);
    return out.reverse();
  }

  function drawPage(i: number): void {
    const from = i * pageSize;
    const slice = items.slice(from, Math.min(items.length, from + pageSize));
    render(
      slice.map((it, k) => opts.row(it, from + k)),
      host,
      { renderBefore: end(i) },
    );
    opts.drawn?.(rowsOf(i));
  }

  // Pages past the first `keep` leave the page, their parts with their markers.
  function dropPagesFrom(keep: number): void {
    if (ends.length <= keep) return;
    const after = keep > 0 ? ends[keep - 1]! : null;
    while (host.lastChild && host.lastChild !== after) host.lastChild.remove();
    ends.length = keep;
  }

  function stopWatching(): void {
    if (observer && watched) observer.unobserve(watched);
    watched = null;
  }

  // Watches the last drawn row while entries remain undrawn.
  function watchEnd(): void {
    stopWatching();
    if (drawnRows >= items.length || typeof IntersectionObserver === 'undefined') return;
    const last = ends[ends.length - 1]?.previousElementSibling ?? null;
    if (!last) return;
    const root = scrollerOf(host);
    if (!observer || root !== observerRoot) {
      observer?.disconnect();
      observerRoot = root;
      observer = new IntersectionObserver(onSight, { root, rootMargin: `0px 0px ${AHEAD_PX}px 0px` });
    }
    watched = last;
    observer.observe(last);
  }

  function onSight(entries: IntersectionObserverEntry[]): void {
    if (!entries.some((e) => e.isIntersecting && e.target === watched)) return;
    grow();
  }

  function grow(): void {
    if (drawnRows >= items.length) return;
    const i = ends.length;
    drawPage(i);
    reached = drawnRows = Math.min(items.length, (i + 1) * pageSize);
    // A row newly watched is reported at once when it is already near sight,
    // so a short page is followed by the next without waiting for a scroll.
    watchEnd();
  }

  return {
    show(list, o = {}) {
      take();
      items = list;
      if (typeof IntersectionObserver === 'undefined') {
        drawnRows = items.length;
      } else {
        reached = drawnRows = rowsKept(o.fromTop ? 0 : reached, items.length, pageSize);
      }
      const pages = Math.max(1, Math.ceil(drawnRows / pageSize));
      for (let i = 0; i < pages; i++) drawPage(i);
      dropPagesFrom(pages);
      watchEnd();
    },
    message(tpl) {
      take();
      stopWatching();
      items = [];
      drawnRows = 0;
      render(tpl, host, { renderBefore: end(0) });
      dropPagesFrom(1);
      opts.drawn?.(rowsOf(0));
    },
    get drawnCount() {
      return drawnRows;
    },
  };
}
