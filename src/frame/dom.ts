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
