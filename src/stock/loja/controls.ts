// How the store's controls reach their operations: each part registers its
// `data-action` handlers and its field handlers here, and the page delegates
// clicks, input and changes once.
export type ActionHandler = (el: HTMLElement, ev: Event) => unknown;
export type FieldHandler = (el: HTMLElement, ev: Event) => unknown;

const actions = new Map<string, ActionHandler>();
const onInput = new Map<string, FieldHandler>();
const onChange = new Map<string, FieldHandler>();
const onDblClick = new Map<string, ActionHandler>();

export function registerActions(map: Record<string, ActionHandler>): void {
  for (const [name, fn] of Object.entries(map)) actions.set(name, fn);
}
// Handlers by element id.
export function registerInputs(map: Record<string, FieldHandler>): void {
  for (const [id, fn] of Object.entries(map)) onInput.set(id, fn);
}
export function registerChanges(map: Record<string, FieldHandler>): void {
  for (const [id, fn] of Object.entries(map)) onChange.set(id, fn);
}
// Double clicks, by the `data-dblaction` of the element or an ancestor.
export function registerDoubleClicks(map: Record<string, ActionHandler>): void {
  for (const [name, fn] of Object.entries(map)) onDblClick.set(name, fn);
}

const report = (r: unknown) => {
  if (r instanceof Promise) r.catch((e) => console.error('Erro na ação:', e));
};

export function bindControls(doc: Document = document): void {
  doc.addEventListener('click', (ev) => {
    const el = (ev.target as Element | null)?.closest<HTMLElement>('[data-action]');
    if (!el || el instanceof HTMLInputElement || el instanceof HTMLSelectElement) return;
    const run = actions.get(el.dataset.action ?? '');
    if (!run || (el as HTMLButtonElement).disabled) return;
    report(run(el, ev));
  });
  doc.addEventListener('dblclick', (ev) => {
    const target = ev.target as Element | null;
    // Two quick taps on a row's own buttons are theirs, not the row's.
    if (target?.closest('button, a, input, select')) return;
    const el = target?.closest<HTMLElement>('[data-dblaction]');
    const run = el && onDblClick.get(el.dataset.dblaction ?? '');
    if (el && run) report(run(el, ev));
  });
  doc.addEventListener('input', (ev) => {
    const t = ev.target as HTMLElement;
    const run = onInput.get(t.id);
    if (run) report(run(t, ev));
  });
  doc.addEventListener('change', (ev) => {
    const t = ev.target as HTMLElement;
    const run = onChange.get(t.id);
    if (run) report(run(t, ev));
  });
}
