// The block dialog "Bloquear Horário": a stretch of the shown day that nobody can book.
import { getDb } from '../../platform/db.js';
import { $, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { BLOCK_LENGTHS } from './records.js';
import { saveBlock as writeBlock } from './writes.js';
import { required } from '../../frame/dom.js';

const input = (id: string) => $<HTMLInputElement>(id);

/**
 * Each opening starts afresh: the shown day, no time and 30 minutes. The cleared time makes
 * saveBlock ask for one instead of reusing the last.
 */
export function openBlockModal(): void {
  if (!state.currentDate) {
    messages.alert('Selecione uma data primeiro.');
    return;
  }
  const date = input('blockDate');
  const time = input('blockTime');
  const len = $<HTMLSelectElement>('blockDuration');
  if (date) date.value = state.currentDate;
  if (time) time.value = '';
  if (len) len.value = '30';
  required('blockModal').hidden = false;
}

export function closeBlockModal(): void {
  required('blockModal').hidden = true;
}

export async function saveBlock(): Promise<void> {
  if (!state.tenantId) return;
  const time = input('blockTime')?.value ?? '';
  if (!time) {
    messages.alert('Selecione um horário.');
    return;
  }
  const chosen = Number($<HTMLSelectElement>('blockDuration')?.value);
  // A missing select gives NaN, which is in no list, so it becomes 30 just like a length that
  // isn't offered.
  const duration = (BLOCK_LENGTHS as readonly number[]).includes(chosen) ? chosen : 30;
  // A second press while the first is on its way would write a second block.
  const btn = $<HTMLButtonElement>('btnSaveBlock');
  // The disabled button doubles as the lock. It is taken after the checks above, so their early
  // returns can't leave it disabled.
  if (btn?.disabled) return;
  if (btn) btn.disabled = true;
  try {
    await writeBlock(getDb(), { tenantId: state.tenantId, date: state.currentDate, time, duration });
    // Reached when the write succeeded; after a failure the dialog stays open with its entries for
    // another try.
    closeBlockModal();
  } catch (e) {
    console.error('Erro ao bloquear horário:', e);
    messages.alert('Erro ao bloquear horário.');
  } finally {
    // Runs after success and failure alike, freeing the button for the next block.
    if (btn) btn.disabled = false;
  }
}
