// A lookup's result list under its field, as the sale screens draw it: hidden
// while the term is too short to search (null), else drawn and shown.
import { render } from 'lit-html';

export function showResultList<T>(box: HTMLElement | null, results: readonly T[] | null, draw: (list: readonly T[]) => unknown): void {
  if (!box) return;
  if (results === null) {
    box.hidden = true;
    return;
  }
  render(draw(results), box);
  box.hidden = false;
}
