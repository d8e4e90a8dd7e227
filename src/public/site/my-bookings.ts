// "Consultar meus agendamentos": the client proves a booking (a one-time
// code sent to the WhatsApp number, or the booking's own link) and then sees,
// cancels or moves the own future appointments.
import { html, nothing } from 'lit-html';
import { callPublic, PublicError } from './api.js';
import { maskPhone } from './phone.js';
import { formatDateBR, weekdayBR } from '../../model/format.js';
import { slotPicker, type SlotState, type StartsReply } from './slot-picker.js';

interface ShopLike {
  lojaId: string;
  today: string;
  rules: { groupShifts: boolean };
}

interface MyAppointment {
  id: string;
  date: string;
  time: string;
  service: string;
  professional: string;
}

/**
 * One state for the whole section, kept outside the templates so that it survives each repaint.
 * Changing it draws nothing by itself; the caller's repaint must follow. An empty moving means
 * that no card has its move box open.
 */
const st = {
  phone: '',
  code: '',
  step: 'phone' as 'phone' | 'code' | 'link-only' | 'list',
  session: '',
  list: [] as MyAppointment[],
  busy: false,
  message: '',
  error: '',
  moving: '' as string,
  moveDate: '',
  moveTime: '',
  moveSlots: { state: 'idle' } as SlotState,
};

type Repaint = () => void;

function fail(e: unknown) {
  st.error = e instanceof Error ? e.message : String(e);
}

/**
 * Wraps the lookup, cancel and move requests. It clears old feedback and repaints with busy set,
 * which disables the buttons while the request runs; the finally block releases them on success
 * and failure alike. Callers can ignore the promise, because errors from fn end up in st.error.
 */
async function run(repaint: Repaint, fn: () => Promise<void>) {
  st.busy = true;
  st.error = '';
  st.message = '';
  repaint();
  try {
    await fn();
  } catch (e) {
    fail(e);
    // The session is no longer accepted, so it is dropped and the client has to prove the booking
    // again. The error text stays visible, since both views of myBookings show the feedback.
    if (e instanceof PublicError && e.code === 'unauthenticated') {
      st.step = 'phone';
      st.session = '';
    }
  } finally {
    st.busy = false;
    repaint();
  }
}

/**
 * The link takes the place of phone and code: the same function answers with the same session and
 * list, so the client lands directly on the list step.
 */
export async function openWithLink(shop: ShopLike, link: string, repaint: Repaint): Promise<void> {
  await run(repaint, async () => {
    const r = await callPublic<{ session: string; appointments: MyAppointment[] }>('publicLookup', { lojaId: shop.lojaId, link });
    st.session = r.session;
    st.list = r.appointments;
    st.step = 'list';
  });
}

const askCode = (shop: ShopLike, repaint: Repaint) => (e: Event) => {
  e.preventDefault();
  void run(repaint, async () => {
    const r = await callPublic<{ method: 'code' | 'link' }>('publicLookupCode', { lojaId: shop.lojaId, phone: st.phone });
    // The service chooses the next step: 'code' opens the code form, and any other method shows
    // the note about using the booking's link.
    st.step = r.method === 'code' ? 'code' : 'link-only';
  });
};

const sendCode = (shop: ShopLike, repaint: Repaint) => (e: Event) => {
  e.preventDefault();
  void run(repaint, async () => {
    const r = await callPublic<{ session: string; appointments: MyAppointment[] }>('publicLookup', { lojaId: shop.lojaId, phone: st.phone, code: st.code });
    // The session replaces phone and code from here on: cancelling, moving and loading free starts
    // all send it.
    st.session = r.session;
    st.list = r.appointments;
    st.step = 'list';
  });
};

function cancel(shop: ShopLike, a: MyAppointment, repaint: Repaint) {
  // Declining returns before run(), so state and feedback stay untouched.
  if (!confirm(`Cancelar o agendamento de ${formatDateBR(a.date)} às ${a.time}?`)) return;
  void run(repaint, async () => {
    const r = await callPublic<{ appointments: MyAppointment[] }>('publicCancel', { lojaId: shop.lojaId, session: st.session, id: a.id });
    // The list is replaced by the one in the reply and not edited locally, so the page shows what
    // the service now holds. An open move box is closed as well, whichever card it belongs to.
    st.list = r.appointments;
    st.moving = '';
    st.message = 'Agendamento cancelado.';
  });
}

function startMove(a: MyAppointment, repaint: Repaint) {
  // Only one card can be moving at a time. Date, time and slots are reset so that choices made for
  // another appointment do not carry over to this one.
  st.moving = a.id;
  st.moveDate = '';
  st.moveTime = '';
  st.moveSlots = { state: 'idle' };
  st.error = '';
  repaint();
}

async function loadMoveSlots(shop: ShopLike, repaint: Repaint) {
  // Remembers what this request was for, since the client can pick another date while it runs. If
  // "a1|2030-05-10" was asked and the state now reads "a1|2030-05-11", the reply is dropped, and
  // the request for the newer date fills the slots.
  const key = `${st.moving}|${st.moveDate}`;
  st.moveSlots = { state: 'loading' };
  repaint();
  try {
    const reply = await callPublic<StartsReply>('publicSlots', { lojaId: shop.lojaId, session: st.session, id: st.moving, date: st.moveDate });
    if (`${st.moving}|${st.moveDate}` !== key) return;
    st.moveSlots = { state: 'ready', reply };
  } catch (e) {
    // This runs outside run(), so a failure goes into the slot state and slotPicker shows it where
    // the times would be; st.error is not touched.
    st.moveSlots = { state: 'failed', message: e instanceof Error ? e.message : String(e) };
  }
  repaint();
}

function confirmMove(shop: ShopLike, repaint: Repaint) {
  // Picking a new date clears moveTime, so a time chosen for an earlier date cannot be sent with
  // the new one.
  if (!st.moveDate || !st.moveTime) {
    st.error = 'Escolha a nova data e o horário.';
    return repaint();
  }
  void run(repaint, async () => {
    try {
      const r = await callPublic<{ appointments: MyAppointment[] }>('publicMove', {
        lojaId: shop.lojaId, session: st.session, id: st.moving, date: st.moveDate, time: st.moveTime,
      });
      st.list = r.appointments;
      st.moving = '';
      st.message = 'Agendamento remarcado.';
    } catch (e) {
      // On this refusal the chosen time is cleared and the day's starts are fetched again, so the
      // client picks from a fresh list. The reload is not awaited, and the error is thrown on so
      // that run() still shows its message. The move box stays open because moving is unchanged.
      if (e instanceof PublicError && e.code === 'failed-precondition') {
        st.moveTime = '';
        void loadMoveSlots(shop, repaint);
      }
      throw e;
    }
  });
}

function appointmentCard(shop: ShopLike, a: MyAppointment, repaint: Repaint) {
  // Compared by id and not by object, because each reply brings new appointment objects. The
  // professional 'Qualquer' is left out of the card's text.
  const moving = st.moving === a.id;
  return html`<li class="my-appt" data-id=${a.id}>
    <div class="my-appt-when"><strong>${formatDateBR(a.date)} às ${a.time}</strong> <span class="pub-muted">(${weekdayBR(a.date)})</span></div>
    <div>${a.service}${a.professional && a.professional !== 'Qualquer' ? html` · ${a.professional}` : nothing}</div>
    <div class="my-appt-actions">
      <button type="button" class="pub-btn pub-btn-ghost" data-action="move" ?disabled=${st.busy} @click=${() => startMove(a, repaint)}>Remarcar</button>
      <button type="button" class="pub-btn pub-btn-danger" data-action="cancel" ?disabled=${st.busy} @click=${() => cancel(shop, a, repaint)}>Cancelar</button>
    </div>
    ${moving
      ? html`<div class="move-box">
          <label class="pub-field">Nova data
            <input class="move-date" type="date" min=${shop.today} .value=${st.moveDate}
              @change=${(e: Event) => {
                st.moveDate = (e.target as HTMLInputElement).value;
                st.moveTime = '';
                void loadMoveSlots(shop, repaint);
              }} />
          </label>
          <div class="move-slots">${slotPicker(st.moveSlots, st.moveTime, shop.rules.groupShifts, (t) => {
            st.moveTime = t;
            repaint();
          })}</div>
          <button type="button" class="pub-btn" data-action="confirm-move" ?disabled=${st.busy} @click=${() => confirmMove(shop, repaint)}>Confirmar novo horário</button>
        </div>`
      : nothing}
  </li>`;
}

export function myBookings(shop: ShopLike, repaint: Repaint) {
  // Built once and placed in both views, so a message set just before the step changes is still
  // seen.
  const feedback = html`${st.error ? html`<p class="pub-error" id="lookupError" role="alert">${st.error}</p>` : nothing}
  ${st.message ? html`<p class="pub-ok" id="lookupMessage" role="status">${st.message}</p>` : nothing}`;
  if (st.step === 'list') {
    return html`<section class="pub-card" id="myBookings">
      <h2>Meus agendamentos</h2>
      ${feedback}
      ${st.list.length === 0
        ? html`<p class="pub-muted" id="noBookings">Nenhum agendamento futuro encontrado.</p>`
        : html`<ul class="my-appts">${st.list.map((a) => appointmentCard(shop, a, repaint))}</ul>`}
    </section>`;
  }
  // The phone form stays in place for every step but the list, so the client can correct the
  // number or ask for another code. The code form or the link note appears below it.
  return html`<section class="pub-card" id="myBookings">
    <h2>Consultar meus agendamentos</h2>
    <p class="pub-muted">Informe o WhatsApp usado no agendamento. Para sua segurança, enviaremos um código para ele.</p>
    <form @submit=${askCode(shop, repaint)} novalidate>
      <label class="pub-field">WhatsApp (com DDD)
        <input id="lookupPhone" type="tel" inputmode="numeric" maxlength="15" .value=${st.phone}
          @input=${(e: Event) => {
            const i = e.target as HTMLInputElement;
            i.value = maskPhone(i.value);
            st.phone = i.value;
          }} />
      </label>
      <button type="submit" id="btnLookup" class="pub-btn" ?disabled=${st.busy}>Enviar código</button>
    </form>
    ${st.step === 'code'
      ? html`<form @submit=${sendCode(shop, repaint)} novalidate>
          <p class="pub-muted">Se houver agendamentos para este número, você receberá um código no WhatsApp.</p>
          <label class="pub-field">Código recebido
            <input id="lookupCode" inputmode="numeric" maxlength="6" autocomplete="one-time-code" .value=${st.code}
              @input=${(e: Event) => (st.code = (e.target as HTMLInputElement).value)} />
          </label>
          <button type="submit" id="btnCode" class="pub-btn" ?disabled=${st.busy}>Consultar</button>
        </form>`
      : nothing}
    ${st.step === 'link-only'
      ? html`<p class="pub-note" id="linkOnly">Para sua segurança, abra o link que você recebeu ao confirmar o agendamento: por ele você consulta, cancela ou remarca.</p>`
      : nothing}
    ${feedback}
  </section>`;
}
