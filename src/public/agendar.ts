// The public booking page: the shop's face, service, professional (when the
// shop lets the client choose), a free start and the client's details; and
// "Consultar meus agendamentos". Every read and write goes through the
// service's public functions, which check everything again.
import { html, nothing } from 'lit-html';
import { draw, mount, showFatal } from './site/page.js';
import { callPublic, PublicError, tenantFromAddress } from './site/api.js';
import { applyShopLook, shopDetails, shopHeader, type ShopProfile } from './site/look.js';
import { digits, maskPhone } from './site/phone.js';
import { formatBRL, formatDateBR, weekdayBR } from '../model/format.js';
import { closedNotice, slotPicker, type SlotState, type StartsReply } from './site/slot-picker.js';
import { myBookings, openWithLink } from './site/my-bookings.js';

/**
 * Answer of `publicShop`, also used by the catalogue page. Dates are `YYYY-MM-DD` strings, which
 * lets `bookingView` compare them as text. `today` comes from the service, so the date limits do
 * not depend on the visitor's clock.
 */
export interface PublicShop {
  lojaId: string;
  today: string;
  closedUntil: string | null;
  profile: ShopProfile;
  rules: { allowProfessionalSelection: boolean; groupShifts: boolean; reqEmail: boolean; reqBirthdate: boolean };
  services: { key: string; name: string; price: number; time: number; description: string }[];
  professionals: { id: string; name: string; photoUrl: string }[];
}

interface Done {
  id: string;
  date: string;
  time: string;
  service: string;
  professional: string;
  link: string;
}

/**
 * All the page's state in one mutable object. Nothing watches it, so a handler that changes
 * something visible must call `paint` afterwards. `slotsFor` holds the service and day of the
 * latest slot request.
 */
const state = {
  tab: 'book' as 'book' | 'mine',
  shop: null as PublicShop | null,
  service: '',
  professional: '',
  date: '',
  time: '',
  slots: { state: 'idle' } as SlotState,
  slotsFor: '',
  name: '',
  phone: '',
  email: '',
  birthDate: '',
  busy: false,
  error: '',
  done: null as Done | null,
};

/**
 * Starts from the current address so host and path stay the same, and replaces the query. `start`
 * reads `agendamento` back and opens the booking from it.
 */
const bookingAddress = (link: string) => {
  const u = new URL(location.href);
  u.search = '';
  u.searchParams.set('loja', state.shop!.lojaId);
  u.searchParams.set('agendamento', link);
  return u.href;
};

/**
 * Fetches the free starts for the chosen service and day. It needs `state.shop` to be loaded.
 * Failures end up in `state.slots` and are not thrown, which is why callers can start it without
 * awaiting.
 */
async function loadSlots(): Promise<void> {
  const shop = state.shop!;
  if (!state.service || !state.date) {
    state.slots = { state: 'idle' };
    return paint();
  }
  // Identifies the request by both choices, for example `corte|2030-05-10`. If the visitor picks
  // another day before the answer arrives, `slotsFor` no longer matches and the older answer or
  // error is dropped.
  const key = `${state.service}|${state.date}`;
  state.slotsFor = key;
  state.slots = { state: 'loading' };
  paint();
  try {
    const reply = await callPublic<StartsReply>('publicSlots', { lojaId: shop.lojaId, date: state.date, service: state.service });
    // A later choice of service or day owns the list.
    if (state.slotsFor !== key) return;
    state.slots = { state: 'ready', reply };
    // A chosen time survives a reload only while it is still offered. If `14:00` is no longer
    // among the starts, it is cleared and `book` asks for a time again.
    if (reply.kind !== 'slots' || !reply.starts.some((s) => s.label === state.time)) state.time = '';
  } catch (e) {
    if (state.slotsFor !== key) return;
    state.slots = { state: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
  paint();
}

function chooseService(key: string) {
  state.service = key;
  // Cleared at once, before the new list arrives, so a time picked for the previous service cannot
  // be submitted with this one.
  state.time = '';
  void loadSlots();
}

function chooseDate(e: Event) {
  state.date = (e.target as HTMLInputElement).value;
  state.time = '';
  void loadSlots();
}

function pickTime(label: string) {
  state.time = label;
  state.error = '';
  paint();
}

/**
 * Builds the input handler for one field. It does not repaint, since the input already shows what
 * was typed; the masked phone is therefore written straight back into the input.
 */
const field = (k: 'name' | 'phone' | 'email' | 'birthDate') => (e: Event) => {
  const input = e.target as HTMLInputElement;
  if (k === 'phone') input.value = maskPhone(input.value);
  state[k] = input.value;
};

async function book(e: Event) {
  // Keeps the browser from submitting the form itself, which would reload the page and lose the
  // state.
  e.preventDefault();
  const shop = state.shop!;
  state.error = '';
  // The checks follow the order of the form and the first one that fails gives the message. The
  // phone needs 10 or 11 digits; the sample `(92) 99999-9999` has 11.
  if (!state.service) state.error = 'Escolha um serviço.';
  else if (!state.date || !state.time) state.error = 'Escolha a data e o horário.';
  else if (state.name.trim().length < 2) state.error = 'Informe seu nome.';
  else if (![10, 11].includes(digits(state.phone).length)) state.error = 'Informe um WhatsApp válido, com DDD.';
  else if (shop.rules.reqEmail && !state.email.trim()) state.error = 'Informe seu e-mail.';
  else if (shop.rules.reqBirthdate && !state.birthDate) state.error = 'Informe sua data de nascimento.';
  if (state.error) return paint();
  // Painted before the request so the submit button is disabled while it runs and a second click
  // does not book twice.
  state.busy = true;
  paint();
  try {
    // Optional fields left empty are sent as null. For the professional, null stands for the
    // choice `Qualquer profissional`.
    state.done = await callPublic<Done>('publicBook', {
      lojaId: shop.lojaId,
      service: state.service,
      professional: state.professional || null,
      date: state.date,
      time: state.time,
      name: state.name,
      phone: state.phone,
      email: state.email || null,
      birthDate: state.birthDate || null,
    });
    // The booked start is no longer free, so it must not stay selected for a further booking.
    state.time = '';
  } catch (err) {
    state.error = err instanceof Error ? err.message : String(err);
    // The start was taken meanwhile, or the rules changed: show the day as it is now.
    if (err instanceof PublicError && err.code === 'failed-precondition') void loadSlots();
  } finally {
    // Runs after success and failure alike: this paint shows the confirmation or the error and
    // enables the button again.
    state.busy = false;
    paint();
  }
}

/**
 * Service, date and client details are kept for the next booking. The slots are fetched again
 * because the booking just made has changed them.
 */
function newBooking() {
  state.done = null;
  void loadSlots();
}

/**
 * Shows the confirmation for as long as `state.done` is set, otherwise the form. Only `newBooking`
 * clears it, so switching tabs and back still shows the link.
 */
function bookingView(shop: PublicShop) {
  if (state.done) {
    const d = state.done;
    const address = bookingAddress(d.link);
    return html`<section class="pub-card pub-done" id="bookingDone">
      <h2><i class="fa-solid fa-circle-check" aria-hidden="true"></i> Agendamento confirmado!</h2>
      <p><strong>${d.service}</strong></p>
      <p>${weekdayBR(d.date)}, ${formatDateBR(d.date)} às ${d.time}${d.professional && d.professional !== 'Qualquer' ? ` com ${d.professional}` : ''}</p>
      <p class="pub-muted">Guarde este link para consultar, cancelar ou remarcar seu agendamento:</p>
      <p><a id="bookingLink" href=${address}>${address}</a></p>
      <button type="button" class="pub-btn pub-btn-ghost" @click=${newBooking}>Fazer outro agendamento</button>
    </section>`;
  }
  const r = shop.rules;
  // The first selectable day is the one after the closure. With today `2030-01-10` and closed
  // until `2030-01-31`, it is `2030-02-01`; a closure that ended before today leaves today as the
  // minimum.
  const min = shop.closedUntil && shop.closedUntil >= shop.today ? addDay(shop.closedUntil) : shop.today;
  return html`<form class="pub-card pub-form" id="bookingForm" @submit=${book} novalidate>
    <h2>1. Escolha o serviço</h2>
    ${shop.services.length === 0 ? html`<p class="pub-muted">Nenhum serviço disponível no momento.</p>` : nothing}
    <div class="services">
      ${shop.services.map(
        (s) => html`<button type="button" class="service-option" data-service=${s.key} aria-pressed=${s.key === state.service ? 'true' : 'false'} @click=${() => chooseService(s.key)}>
          <span class="service-name">${s.name}</span>
          <span class="service-meta">${formatBRL(s.price)} · ${s.time} min</span>
        </button>`,
      )}
    </div>
    ${r.allowProfessionalSelection && shop.professionals.length
      ? html`<h2>2. Profissional</h2>
          <label class="pub-field">Com quem você quer ser atendido?
            <select id="profSelect" @change=${(e: Event) => (state.professional = (e.target as HTMLSelectElement).value)}>
              <option value="">Qualquer profissional</option>
              ${shop.professionals.map((p) => html`<option value=${p.id} ?selected=${p.id === state.professional}>${p.name}</option>`)}
            </select>
          </label>`
      : nothing}
    <h2>${r.allowProfessionalSelection && shop.professionals.length ? '3' : '2'}. Data e horário</h2>
    <label class="pub-field">Data
      <input id="bookDate" type="date" min=${min} .value=${state.date} @change=${chooseDate} />
    </label>
    <div id="slots">${slotPicker(state.slots, state.time, r.groupShifts, pickTime)}</div>
    <h2>Seus dados</h2>
    <label class="pub-field">Nome <input id="clientName" autocomplete="name" maxlength="80" .value=${state.name} @input=${field('name')} /></label>
    <label class="pub-field">WhatsApp (com DDD)
      <input id="clientPhone" type="tel" inputmode="numeric" autocomplete="tel" maxlength="15" placeholder="(92) 99999-9999" .value=${state.phone} @input=${field('phone')} />
    </label>
    ${r.reqEmail ? html`<label class="pub-field">E-mail <input id="clientEmail" type="email" autocomplete="email" maxlength="120" .value=${state.email} @input=${field('email')} /></label>` : nothing}
    ${r.reqBirthdate ? html`<label class="pub-field">Data de nascimento <input id="clientBirth" type="date" max=${shop.today} .value=${state.birthDate} @input=${field('birthDate')} /></label>` : nothing}
    ${state.error ? html`<p class="pub-error" id="bookError" role="alert">${state.error}</p>` : nothing}
    <button type="submit" id="btnBook" class="pub-btn" ?disabled=${state.busy}>${state.busy ? 'Agendando...' : 'Confirmar agendamento'}</button>
  </form>`;
}

function addDay(d: string): string {
  const [y, m, day] = d.split('-').map(Number);
  // `Date.UTC` rolls an overflowing day into the next month or year: `2030-12-31` gives
  // `2031-01-01`. Building and printing both use UTC, so the local time zone cannot shift the day.
  return new Date(Date.UTC(y!, m! - 1, day! + 1)).toISOString().slice(0, 10);
}

function switchTab(tab: 'book' | 'mine') {
  state.tab = tab;
  paint();
}

/**
 * Describes the whole page from `state`; before the shop is loaded it does nothing. It is also
 * handed to the bookings tab, so that code can request a redraw.
 */
function paint(): void {
  const shop = state.shop;
  if (!shop) return;
  const p = shop.profile;
  draw(html`${shopHeader(p, 'Agendamento online')}
    <main class="pub-main">
      ${shop.closedUntil ? html`<div class="pub-card pub-closed" id="closedNotice" role="status">${closedNotice(shop.closedUntil)}</div>` : nothing}
      <nav class="pub-tabs">
        <button type="button" id="tabBook" aria-pressed=${state.tab === 'book' ? 'true' : 'false'} @click=${() => switchTab('book')}>Agendar</button>
        <button type="button" id="tabMine" aria-pressed=${state.tab === 'mine' ? 'true' : 'false'} @click=${() => switchTab('mine')}>Consultar meus agendamentos</button>
      </nav>
      ${state.tab === 'book' ? bookingView(shop) : myBookings(shop, paint)}
      ${shopDetails(p)}
    </main>`);
}

async function start(): Promise<void> {
  const lojaId = tenantFromAddress();
  if (!lojaId) return showFatal(mount(), 'Link de agendamento incompleto: falta a loja.');
  try {
    state.shop = await callPublic<PublicShop>('publicShop', { lojaId });
  } catch (e) {
    // An unknown shop gets its own message; other failures show the error's text. The form is
    // never drawn in either case, as `state.shop` stays null.
    return showFatal(mount(), e instanceof PublicError && e.code === 'not-found' ? 'Loja não encontrada.' : e instanceof Error ? e.message : String(e));
  }
  applyShopLook(state.shop.profile);
  const link = new URLSearchParams(location.search).get('agendamento');
  if (link) {
    // Set before the paint below, so a visitor coming from a booking link lands on the bookings
    // tab. The lookup is not awaited and gets `paint` to show its result later.
    state.tab = 'mine';
    void openWithLink(state.shop, link, paint);
  }
  paint();
}

// Runs as soon as the module is loaded. The catalogue takes only a type from here with `import
// type`, which vanishes at build time, so it does not start this page.
void start();
