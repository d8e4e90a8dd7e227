// One write at a time from the register's dialogs and the requests panel: their
// save buttons stay off while one runs and until the client list has arrived.
import { $, state } from './state.js';

const SAVE_BUTTONS = ['btnSaveNewClient', 'btnUpdateClient'];
const watchers: (() => void)[] = [];

export const canSave = () => state.clientsLoaded && !state.saving;

export function onSavingChange(fn: () => void): void {
  watchers.push(fn);
}

export function refreshSaveButtons(): void {
  for (const id of SAVE_BUTTONS) {
    const b = $<HTMLButtonElement>(id);
    if (b) b.disabled = !canSave();
  }
  for (const fn of watchers) fn();
}

// Runs fn unless a save is already running or the list has not arrived.
export async function whileSaving(fn: () => Promise<void>): Promise<void> {
  if (!canSave()) return;
  state.saving = true;
  refreshSaveButtons();
  try {
    await fn();
  } finally {
    state.saving = false;
    refreshSaveButtons();
  }
}
