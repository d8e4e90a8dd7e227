// Controls name what they do in `data-action`; one listener on the page runs
// the screen's operation of that name, so no markup carries a handler.

export type Actions = Record<string, (el: HTMLElement) => unknown>;

// A disabled button runs nothing: it is how a screen keeps a second click off
// while the first one's work is on its way.
export function delegateActions(actions: Actions, doc: Document = document): void {
  doc.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!el) return;
    const run = actions[el.dataset.action ?? ''];
    if (!run || (el as HTMLButtonElement).disabled) return;
    void run(el);
  });
}
