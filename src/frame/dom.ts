// The small lookups every management screen repeats: an element by id, a
// field's value, and the release of a live listener.

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
export const inputValue = (id: string) => $<HTMLInputElement>(id)?.value ?? '';

// Stops a listener that may already be gone; the caller keeps the null.
export function drop(unsub: (() => void) | null): null {
  try {
    unsub?.();
  } catch {
    /* already gone */
  }
  return null;
}

// An element the page must carry, of the kind the code takes it for. A page
// and its code that disagree fail here, naming the id, instead of later on a
// null or on a field the element does not have.
export function required<T extends HTMLElement = HTMLElement>(id: string, kind?: abstract new () => T, doc: Document = document): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`Elemento #${id} não encontrado na página`);
  const want = kind ?? doc.defaultView?.HTMLElement ?? HTMLElement;
  if (!(el instanceof want)) throw new Error(`Elemento #${id} é <${el.localName}>, não ${want.name}`);
  return el as T;
}
