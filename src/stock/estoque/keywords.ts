// The sum keywords of the automatic consumption: supplies whose name holds one
// (blades and the like) add up across the services of one entry.
import { html, render } from 'lit-html';
import { arrayRemove, arrayUnion, doc, getDb, setDoc } from '../../platform/index.js';
import { settingsInventoryPath } from '../../model/stock.js';
import { $, inputValue, state } from './state.js';
import { messages } from '../../frame/messages.js';
import { openModal } from './dialogs.js';

const isOpen = () => $('modalExceptions')?.hidden === false;

export function renderExceptionsList(): void {
  const target = $('exceptionsList');
  if (!target) return;
  const words = state.exceptionKeywords;
  render(
    words.length
      ? html`<ul class="kw-list">${words.map((w, i) => html`<li>
          <span>${w.toUpperCase()}</span>
          <button type="button" class="icon-btn danger" title="Remover" aria-label="Remover" data-action="removeExceptionWord" data-idx=${String(i)}><i class="fa-solid fa-trash" aria-hidden="true"></i></button>
        </li>`)}</ul>`
      : html`<p class="help">Nenhuma regra cadastrada. Tudo será usando o valor máximo sem somar.</p>`,
    target,
  );
}

export function onKeywordsDelivered(): void {
  if (isOpen()) renderExceptionsList();
}

export function openExceptionsModal(): void {
  renderExceptionsList();
  openModal('modalExceptions');
}

const settingsRef = () => doc(getDb(), settingsInventoryPath(state.tenantId));

// One word joined or taken out, not the whole list written back: two devices
// changing the list at once both keep their change. Before the shop's list has
// arrived a write could stand in for it, so it waits for that first.
export async function addExceptionWord(): Promise<void> {
  const field = $<HTMLInputElement>('inpNewException');
  const word = inputValue('inpNewException').trim().toLowerCase();
  if (!word) return;
  if (state.exceptionKeywords.includes(word)) {
    messages.alert('Esta palavra já está na lista.');
    return;
  }
  try {
    await state.keywordsReady.opened;
    await setDoc(settingsRef(), { sumKeywords: arrayUnion(word) }, { merge: true });
    if (field) field.value = '';
  } catch (e) {
    console.error('Erro ao salvar palavra:', e);
  }
}

export async function removeExceptionWord(idx: number): Promise<void> {
  const word = state.exceptionKeywords[idx];
  if (word === undefined) return;
  if (!messages.confirm('Remover esta palavra? Produtos com esse nome pararão de somar em combos.')) return;
  try {
    await state.keywordsReady.opened;
    await setDoc(settingsRef(), { sumKeywords: arrayRemove(word) }, { merge: true });
  } catch (e) {
    console.error('Erro ao remover palavra:', e);
  }
}
