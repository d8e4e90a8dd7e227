// A button whose work is running: disabled, a spinner and a word ("Salvando...")
// in place of its label, so it is neither pressed twice nor left looking idle.
// Its own content is kept as it was (nodes, not text), so a button drawn by
// lit-html can be drawn again afterwards.
const resting = new WeakMap<HTMLElement, Node[]>();

function spinner(): HTMLElement {
  const spin = document.createElement('i');
  spin.className = 'fa-solid fa-spinner fa-spin';
  spin.setAttribute('aria-hidden', 'true');
  return spin;
}

// Shows `label` beside the spinner ('' : the spinner alone) until `markIdle`.
// Marked busy again before that (a second step of the same work), it changes
// the word and still keeps the content it had at rest.
export function markBusy(button: HTMLButtonElement | null | undefined, label = 'Salvando...'): void {
  if (!button) return;
  if (!resting.has(button)) resting.set(button, [...button.childNodes]);
  button.disabled = true;
  button.replaceChildren(...(label ? [spinner(), ` ${label}`] : [spinner()]));
}

// Back at rest: `label` when given, else what it showed before `markBusy`.
export function markIdle(button: HTMLButtonElement | null | undefined, label?: string): void {
  if (!button) return;
  const kept = resting.get(button);
  resting.delete(button);
  button.disabled = false;
  if (label !== undefined) button.textContent = label;
  else if (kept) button.replaceChildren(...kept);
}
