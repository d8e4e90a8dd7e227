// Brazilian states, their municipalities and the postal-code lookup, asked of
// the two public services whose base addresses the deployment publishes. An
// address form hands in its own fields; the lists it fills hold the services'
// names as plain text.
import { html, render } from 'lit-html';
import { getPublicConfig } from '../platform/index.js';
import { messages } from './messages.js';

const showAlert = (m: string) => messages.alert(m);

/**
 * Holds the ids of the form's elements, not their contents. They are looked up at each use; uf and
 * cidade are selects, the others inputs.
 */
export interface AddressFields {
  uf: string;
  cidade: string;
  cep: string;
  rua: string;
  bairro: string;
}

/**
 * The id goes into the request for a state's cities, sigla is the option's value and nome the text
 * shown.
 */
export interface StateEntry {
  id: string;
  sigla: string;
  nome: string;
}

export const MSG_CEP_INVALID = 'Por favor, digite um CEP válido com 8 números.';
export const MSG_CEP_NOT_FOUND = 'CEP não encontrado.';
export const MSG_CEP_CONNECTION = 'Erro de conexão ao buscar o CEP.';

// Only the digits of what was typed; a code counts with exactly 8.
export const cepDigits = (typed: string) => typed.replace(/\D/g, '');

// The state's code goes into a request path: digits only.
export const isStateId = (id: unknown): id is string => typeof id === 'string' && /^\d+$/.test(id);

/**
 * Numbers become text, so an id of 35 reads as '35'; anything else that is not a string becomes
 * empty.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * A reply that is not a list throws instead of passing for an empty one. Entries without a
 * digits-only id or without a sigla are dropped, and the service's order is kept.
 */
export function readStates(reply: unknown): StateEntry[] {
  if (!Array.isArray(reply)) throw new Error('Resposta inesperada do serviço de estados');
  return reply
    .map((s) => ({ id: str((s as Record<string, unknown>)?.id), sigla: str((s as Record<string, unknown>)?.sigla), nome: str((s as Record<string, unknown>)?.nome) }))
    .filter((s) => isStateId(s.id) && s.sigla);
}

export function readCities(reply: unknown): string[] {
  if (!Array.isArray(reply)) throw new Error('Resposta inesperada do serviço de cidades');
  return reply.map((c) => str((c as Record<string, unknown>)?.nome)).filter(Boolean);
}

async function bases(): Promise<{ localities: string; postal: string }> {
  const cfg = await getPublicConfig();
  return { localities: str(cfg.localitiesUrl), postal: str(cfg.postalCodeUrl) };
}

/**
 * Rejects when the request fails or the body is not JSON. Any JSON value can come back, so callers
 * check its shape.
 */
async function getJson(url: string): Promise<unknown> {
  const res = await fetch(url);
  return res.json();
}

// A state's two-letter code, which also goes into a request path.
export const isStateCode = (uf: unknown): uf is string => typeof uf === 'string' && /^[A-Z]{2}$/.test(uf);

// The states by name, for forms that keep their own lists.
export async function fetchStates(): Promise<StateEntry[]> {
  const { localities } = await bases();
  // Failures reach the caller here, unlike in loadStates, which logs them.
  return readStates(await getJson(`${localities}/api/v1/localidades/estados?orderBy=nome`));
}

// The municipalities of a state asked for by its two-letter code.
export async function fetchCitiesOfUf(uf: string): Promise<string[]> {
  // Tested before any request is made: 'SP' passes, 'sp' and 'SPX' throw.
  if (!isStateCode(uf)) throw new Error(`Estado inválido: ${uf}`);
  const { localities } = await bases();
  return readCities(await getJson(`${localities}/api/v1/localidades/estados/${uf}/municipios`));
}

/**
 * loadStates has to finish first: the other lookups search the list it fills, and before that no
 * state is found.
 */
export interface AddressLookup {
  loadStates(): Promise<void>;
  loadCities(ufId: string, selectedCity?: string): Promise<void>;
  onStateChange(): Promise<void>;
  buscarCEP(): Promise<void>;
  // The state entry of a two-letter abbreviation, when the list holds it.
  stateBySigla(sigla: string): StateEntry | undefined;
  // Selects a stored state and city; false when the list cannot show the state.
  showStored(uf: string, cidade: string): Promise<boolean>;
  resetCities(text?: string): void;
}

/**
 * Each call has its own state list and request counter, so two forms do not disturb each other.
 */
export function addressLookup(f: AddressFields): AddressLookup {
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
  let states: StateEntry[] = [];
  // Each city request takes a number; only the latest one fills the list.
  let cityRequest = 0;

  const single = (select: HTMLSelectElement | null, text: string) => {
    if (select) render(html`<option value="">${text}</option>`, select);
  };

  function resetCities(text = 'Selecione o Estado primeiro'): void {
    // Taking a new number makes a city request still under way outdated, so its late answer cannot
    // replace this text.
    cityRequest++;
    single(el<HTMLSelectElement>(f.cidade), text);
  }

  async function loadStates(): Promise<void> {
    const select = el<HTMLSelectElement>(f.uf);
    single(select, 'Carregando Estados...');
    try {
      const { localities } = await bases();
      states = readStates(await getJson(`${localities}/api/v1/localidades/estados?orderBy=nome`));
      // The list is already stored at this point, so stateBySigla works even when the page has no
      // state select.
      if (!select) return;
      render(html`<option value="">Selecione o Estado</option>${states.map((s) => html`<option value=${s.sigla} data-id=${s.id}>${s.nome}</option>`)}`, select);
      select.value = '';
    } catch (e) {
      console.error('Erro ao buscar estados:', e);
    }
  }

  async function loadCities(ufId: string, selectedCity = ''): Promise<void> {
    const select = el<HTMLSelectElement>(f.cidade);
    if (!ufId || !isStateId(ufId)) {
      resetCities();
      return;
    }
    // If state A is picked and then B, they take numbers 1 and 2. When A's answer arrives last, 1
    // no longer equals 2 and it is dropped.
    const mine = ++cityRequest;
    single(select, 'Carregando Cidades...');
    try {
      const { localities } = await bases();
      const cities = readCities(await getJson(`${localities}/api/v1/localidades/estados/${ufId}/municipios`));
      if (mine !== cityRequest || !select) return;
      render(html`<option value="">Selecione a Cidade</option>${cities.map((c) => html`<option value=${c}>${c}</option>`)}`, select);
      // The city must match a listed name exactly; otherwise the prompt is selected, as a select
      // given an unlisted value would show nothing.
      select.value = cities.includes(selectedCity) ? selectedCity : '';
    } catch (e) {
      console.error('Erro ao buscar cidades:', e);
    }
  }

  const stateBySigla = (sigla: string) => (sigla ? states.find((s) => s.sigla === sigla) : undefined);

  async function onStateChange(): Promise<void> {
    const sigla = el<HTMLSelectElement>(f.uf)?.value ?? '';
    // With no state picked the id is empty, and loadCities goes back to the prompt without a
    // request.
    await loadCities(stateBySigla(sigla)?.id ?? '');
  }

  const setField = (id: string, v: string) => {
    const input = el<HTMLInputElement>(id);
    if (input) input.value = v;
  };

  async function buscarCEP(): Promise<void> {
    // A typed '12345-678' becomes '12345678' and passes the length test.
    const digits = cepDigits(el<HTMLInputElement>(f.cep)?.value ?? '');
    if (digits.length !== 8) {
      showAlert(MSG_CEP_INVALID);
      return;
    }
    // Both fields show that a search is running. Each way out below overwrites this text, with the
    // address found or with nothing.
    setField(f.rua, 'Buscando...');
    setField(f.bairro, 'Buscando...');
    try {
      const { postal } = await bases();
      const reply = (await getJson(`${postal}/ws/${digits}/json/`)) as Record<string, unknown> | null;
      if (!reply || typeof reply !== 'object') throw new Error('Resposta inesperada do serviço de CEP');
      // The mark for an unknown code is accepted as a boolean or as the text 'true'.
      if (reply.erro === true || reply.erro === 'true') {
        showAlert(MSG_CEP_NOT_FOUND);
        setField(f.rua, '');
        setField(f.bairro, '');
        return;
      }
      setField(f.rua, str(reply.logradouro));
      setField(f.bairro, str(reply.bairro));
      const uf = el<HTMLSelectElement>(f.uf);
      const entry = stateBySigla(str(reply.uf));
      if (uf) uf.value = entry ? entry.sigla : '';
      // loadCities catches its own request errors, so a failed city list does not raise the
      // postal-code alert or clear the street already filled in.
      if (entry) await loadCities(entry.id, str(reply.localidade));
    } catch (e) {
      console.error('Erro ao buscar CEP:', e);
      showAlert(MSG_CEP_CONNECTION);
      setField(f.rua, '');
      setField(f.bairro, '');
    }
  }

  async function showStored(uf: string, cidade: string): Promise<boolean> {
    const select = el<HTMLSelectElement>(f.uf);
    const entry = stateBySigla(uf);
    if (select) select.value = entry ? entry.sigla : '';
    if (!entry) {
      // Also cancels a city request still under way, so the cities of an earlier state cannot
      // appear under an empty one.
      resetCities('Selecione a Cidade');
      return false;
    }
    await loadCities(entry.id, cidade);
    // True tells only that the state was found; the stored city may still be missing from the
    // list.
    return true;
  }

  return { loadStates, loadCities, onStateChange, buscarCEP, stateBySigla, showStored, resetCities };
}
