// The store screen's frame operations: tabs, the reload of its data in a fixed
// order, and the live settings listener that applies the tenant's look. Each
// tab's part fills in its own step and its own opening.
import { startSettingsListener } from '../../frame/settings-listener.js';
import { $, TABS, state, type TabName } from './state.js';

// ---- reload ------------------------------------------------------------------------

export type LoadStepKey = 'categories' | 'products' | 'clients' | 'reports';

interface LoadStep {
  key: LoadStepKey;
  log: string;
  run: (() => Promise<unknown> | unknown) | null;
  // The report is loaded only while its tab is the one shown.
  when?: () => boolean;
}

const LOAD_STEPS: LoadStep[] = [
  { key: 'categories', log: 'Erro categorias', run: null },
  { key: 'products', log: 'Erro produtos', run: null },
  { key: 'clients', log: 'Erro clientes', run: null },
  { key: 'reports', log: 'Erro relatórios', run: null, when: () => state.activeTab === 'reports' },
];

// A part names what its step does; the order stays the screen's.
export function setLoadStep(key: LoadStepKey, run: () => Promise<unknown> | unknown): void {
  const step = LOAD_STEPS.find((s) => s.key === key);
  if (step) step.run = run;
}

let running = 0;
let last: Promise<void> = Promise.resolve();

function showLoading(on: boolean): void {
  const btn = $<HTMLButtonElement>('btnRefresh');
  if (!btn) return;
  btn.disabled = on;
  btn.classList.toggle('is-loading', on);
  const icon = btn.querySelector('i');
  icon?.classList.toggle('fa-spin', on);
  const label = btn.querySelector('span');
  if (label) label.textContent = on ? 'Carregando' : 'Atualizar';
}

async function runSteps(): Promise<void> {
  for (const step of LOAD_STEPS) {
    if (!step.run || (step.when && !step.when())) continue;
    try {
      await step.run();
    } catch (e) {
      console.error(step.log, e);
    }
  }
}

// Reloads in order; every step has its own guard, so a failed one never stops
// the next, and the whole never fails. Calls made while one runs follow it, so
// a reload asked for after a save reads what the save wrote.
export function loadAll(): Promise<void> {
  running++;
  showLoading(true);
  const mine = last.then(runSteps).finally(() => {
    running--;
    if (running === 0) showLoading(false);
  });
  last = mine;
  return mine;
}

// ---- tabs --------------------------------------------------------------------------

const tabOpeners = new Map<TabName, Array<() => unknown>>();

// What a tab does each time it is opened (after it is shown).
export function onTabOpen(which: TabName, fn: () => unknown): void {
  const list = tabOpeners.get(which) ?? [];
  list.push(fn);
  tabOpeners.set(which, list);
}

export function setTab(which: TabName): void {
  if (!TABS.includes(which)) return;
  state.activeTab = which;
  for (const t of TABS) {
    const page = $(`tab-${t}`);
    if (page) page.hidden = t !== which;
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-action="setTab"]')) {
    const on = b.dataset.tab === which;
    b.classList.toggle('active', on);
    b.setAttribute('aria-selected', String(on));
  }
  for (const fn of tabOpeners.get(which) ?? []) {
    try {
      const r = fn();
      if (r instanceof Promise) r.catch((e) => console.error(`Erro ao abrir a aba ${which}:`, e));
    } catch (e) {
      console.error(`Erro ao abrir a aba ${which}:`, e);
    }
  }
}

// ---- look --------------------------------------------------------------------------

// The tenant's colours, logo, title and background, live; the store keeps its
// own words (no wording pass) and its primary colour unchanged.
export function loadSettings(): void {
  startSettingsListener({ tenantId: state.tenantId, globalConfig: state.globalConfig, look: 'loja' });
}
