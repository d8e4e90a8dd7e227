// The public booking page's functions (by address, nobody signed in): the
// shop's public face, free starts, booking, and "Consultar meus
// agendamentos" (lookup, cancel, move). The public never reads appointments
// or clients itself; everything it learns of them passes through here.
import { createHash, randomInt } from 'node:crypto';
import type { ServerContext } from '../context.js';
import { Timestamp, type DocData } from '../../../src/shared/values.js';
import { autoId } from '../../../src/shared/paths.js';
import type { Write } from '../../../src/shared/writes.js';
import { appointmentsPath, COL_APPOINTMENTS, COL_CUTS, shopDocPath } from '../../../src/model/collections.js';
import { closedUntil, type OnlineResult } from '../../../src/domain/online-slots.js';
import { defineFunction, HttpsError, type FunctionRequest } from './registry.js';
import { gatewayFor } from '../gateway/index.js';
import { lookupCodesOf } from './lookup-codes.js';
import { instanceNameOf } from './evolutionProxy.js';
import {
  birthDateOf, clientName, dayOf, emailOf, idOf, phoneOf, refuse, timeOf,
} from './public-site/fields.js';
import { bookingProof, issueSession, linkKey, readBookingProof, readSession, type Scope } from './public-site/links.js';
import {
  clockOf, enabledServices, mirrorsOf, mirrorsPath, professionals, publicProfile, readConfig, requireShop, startsFor,
} from './public-site/shop.js';

// The address of a booking's own page, for messages sent to the client.
export function bookingLink(ctx: ServerContext, origin: string, tenantId: string, id: string): string {
  // The proof stands in for the booking id: publicLookup gets the id back out of it through
  // readBookingProof. Trailing slashes of the origin are cut so that the path does not begin with
  // a double one.
  const proof = bookingProof(linkKey(ctx.config.dataDir), tenantId, id);
  return `${origin.replace(/\/+$/, '')}/agendar?loja=${encodeURIComponent(tenantId)}&agendamento=${encodeURIComponent(proof)}`;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

export const SLOT_TAKEN = 'Este horário acabou de ser ocupado. Escolha outro horário.';

// Bookings one address may make in an hour (a setting, for busy shared networks).
const bookingsPerHour = (ctx: ServerContext) => {
  // An unset variable gives NaN and an empty one gives 0; both fail the test and leave the default
  // of 20, as do fractions and negative numbers.
  const n = Number(ctx.config.env.PUBLIC_BOOKINGS_PER_HOUR);
  return Number.isInteger(n) && n > 0 ? n : 20;
};

/**
 * The key joins the function's name and the caller's address, so each function has its own count
 * and using up one does not block the others. It throws once the window is full.
 */
const limit = (req: FunctionRequest<unknown>, name: string, max: number, windowMs: number) => req.limit(`${name}:${req.ip}`, max, windowMs);

// Every public call names its shop; the other fields are read by the field
// checks, whose refusals the pages show as they stand.
type ShopInput = Record<string, unknown> & { lojaId: string };
const SHOP = { lojaId: 'tenant' } as const;

/**
 * Throws not-found for an unknown shop, so the settings readers called afterwards do not answer as
 * if for an empty one.
 */
function shopOf(req: FunctionRequest<ShopInput>): { data: ShopInput; tenantId: string } {
  const data = req.data;
  const tenantId = data.lojaId;
  requireShop(req.ctx, tenantId);
  return { data, tenantId };
}

const apptPath = (t: string, id: string) => shopDocPath(t, COL_APPOINTMENTS, id);
/**
 * The mirror must keep the appointment's id: cancel and move find it by that id, and startsFor
 * uses it to leave a booking's own place out.
 */
const mirrorPath = (t: string, id: string) => `${mirrorsPath(t)}/${id}`;
const cutPathOf = (t: string, id: string) => shopDocPath(t, COL_CUTS, id);

/**
 * Expects a result that is not 'slots'; that kind would fall into the default case. The reason
 * goes along as data beside the message, and a date such as 2030-03-09 is shown as 09/03/2030.
 */
function refusalOf(r: OnlineResult): HttpsError {
  switch (r.kind) {
    case 'shop-closed':
      return new HttpsError('failed-precondition', `Agendamento online suspenso até ${r.until.split('-').reverse().join('/')}.`, { reason: 'shop-closed', until: r.until });
    case 'day-closed':
      return new HttpsError('failed-precondition', 'A loja não abre neste dia.', { reason: 'day-closed' });
    case 'past':
      return new HttpsError('failed-precondition', 'Esta data já passou.', { reason: 'past' });
    default:
      return new HttpsError('failed-precondition', 'Não foi possível calcular os horários deste dia.', { reason: 'error' });
  }
}

// The chosen start must still be offered when the booking is written: the
// read of the mirrors and the write share one immediate transaction, so two
// clients racing for the last place at that time cannot both get it.
function ensureOffered(r: OnlineResult, time: string): void {
  if (r.kind !== 'slots') throw refusalOf(r);
  // The time is compared with the label as text, so it must be written just as computeOnlineStarts
  // writes it. A time off the grid is refused with the same message as a taken one.
  if (!r.starts.some((s) => s.label === time)) throw new HttpsError('failed-precondition', SLOT_TAKEN, { reason: 'slot-taken' });
}

// The store sets up a collection's index on its first query; done inside a
// transaction that is then refused, that set-up would roll back with it while
// the store still counts on it. So the day's query runs once before.
function prepareDay(ctx: ServerContext, t: string, date: string): void {
  // The result is dropped on purpose; only the query having run matters. Call this before opening
  // the transaction, not within it.
  mirrorsOf(ctx, t, date);
}

function serviceByKey(ctx: ServerContext, t: string, key: unknown) {
  // Searching the enabled services refuses a disabled or unknown key. It also means that price and
  // length come from the shop's settings and not from the request.
  const s = typeof key === 'string' ? enabledServices(ctx, t).find((x) => x.key === key) : undefined;
  if (!s) throw new HttpsError('invalid-argument', 'Escolha um serviço.');
  return s;
}

export const publicShop = defineFunction({
  name: 'publicShop',
  kind: 'http',
  caller: 'anyone',
  input: SHOP,
  handler(req) {
    // Counted before the store is read, so calls over the limit cost no reads.
    limit(req, 'publicShop', 300, 10 * MINUTE);
    const { tenantId } = shopOf(req);
    const config = readConfig(req.ctx, tenantId);
    const clock = clockOf(req.ctx);
    // The flags are compared with true, so a missing setting reads as off. The professionals are
    // sent only when the shop lets clients choose one, and today is the shop's date, not the
    // visitor's.
    return {
      lojaId: tenantId,
      today: clock.today,
      closedUntil: closedUntil(config, clock.today),
      profile: publicProfile(config),
      rules: {
        allowProfessionalSelection: config.allowProfessionalSelection === true,
        groupShifts: config.groupShifts === true,
        reqEmail: config.reqEmail === true,
        reqBirthdate: config.reqBirthdate === true,
      },
      services: enabledServices(req.ctx, tenantId),
      professionals: config.allowProfessionalSelection === true ? professionals(req.ctx, tenantId) : [],
    };
  },
});

export const publicSlots = defineFunction({
  name: 'publicSlots',
  kind: 'http',
  caller: 'anyone',
  input: SHOP,
  handler(req) {
    limit(req, 'publicSlots', 300, 10 * MINUTE);
    let r: OnlineResult;
    // A session in the request selects the move case. ownedBooking calls shopOf itself, so the
    // shop is checked on both paths.
    if (req.data.session !== undefined) {
      // Starts for moving one of the client's own bookings: its length, its own place free.
      const { ctx, data, tenantId, id } = ownedBooking(req);
      const appt = checkStillOpen(ctx, ctx.docs.read(apptPath(tenantId, id)));
      // The length comes from the stored booking, with 30 when it is missing or not positive.
      // publicMove uses the same rule; if the two differed, this list could offer starts that the
      // move then refuses.
      const duration = typeof appt.duration === 'number' && appt.duration > 0 ? appt.duration : 30;
      r = startsFor(ctx, tenantId, dayOf(data.date), duration, { exceptId: id });
    } else {
      const { data, tenantId } = shopOf(req);
      const service = serviceByKey(req.ctx, tenantId, data.service);
      r = startsFor(req.ctx, tenantId, dayOf(data.date), service.time);
    }
    // A closed or past day is an ordinary answer here, for the page to show. In publicBook and
    // publicMove the same result becomes an error through refusalOf.
    if (r.kind === 'slots') return { kind: 'slots', starts: r.starts };
    return r;
  },
});

export const publicBook = defineFunction({
  name: 'publicBook',
  kind: 'http',
  caller: 'anyone',
  input: SHOP,
  handler(req) {
    // This runs before the fields are checked, so refused attempts count towards the hour as well.
    limit(req, 'publicBook', bookingsPerHour(req.ctx), HOUR);
    const { ctx } = req;
    const { data, tenantId } = shopOf(req);
    const config = readConfig(ctx, tenantId);
    // One clock serves both the birth date check and the starts below, so a request that crosses
    // midnight is judged by a single day.
    const clock = clockOf(ctx);
    const date = dayOf(data.date);
    const time = timeOf(data.time);
    const service = serviceByKey(ctx, tenantId, data.service);
    const name = clientName(data.name);
    const phone = phoneOf(data.phone);
    const email = emailOf(data.email, config.reqEmail === true);
    const birthDate = birthDateOf(data.birthDate, config.reqBirthdate === true, clock.today);
    let professional = 'Qualquer';
    // When the shop does not allow a choice, a professional sent anyway is ignored and the booking
    // keeps 'Qualquer'.
    if (config.allowProfessionalSelection === true && data.professional != null && data.professional !== '') {
      const id = idOf(data.professional, 'Profissional');
      const b = professionals(ctx, tenantId).find((x) => x.id === id);
      // The b! on the next line relies on refuse throwing.
      if (!b) refuse('Profissional inválido.');
      professional = b!.name;
    }

    // One id serves the appointment, its mirror and the proof returned at the end.
    const id = autoId();
    const now = Timestamp.now();
    // The same name and phone are stored under several field names. phoneNormalized is the one
    // that futureOf searches and ownedBooking compares, so it must hold the form phoneOf returns.
    // Price and length are copied, so a later change to the service does not alter this booking.
    const appointment: DocData = {
      lojaId: tenantId,
      name,
      clientName: name,
      phone,
      clientPhone: phone,
      phoneNormalized: phone,
      service: service.name,
      price: service.price,
      professional,
      date,
      time,
      duration: service.time,
      status_pagamento: 'Pendente',
      createdAt: now,
    };
    if (email) appointment.email = email;
    if (birthDate) appointment.birthDate = birthDate;
    // The mirror carries just the day, the time and the length, with no name or phone, because it
    // is what the public starts are worked out from.
    const mirror: DocData = { date, time, duration: service.time, createdAt: now };

    prepareDay(ctx, tenantId, date);
    ctx.db
      .transaction(() => {
        // The starts are worked out again here, whatever publicSlots showed earlier. If two
        // clients want the last 14:00 place, the second one's read finds the first one's mirror
        // and throws before its commit.
        ensureOffered(startsFor(ctx, tenantId, date, service.time, { clock }), time);
        // Both documents go in one commit: an appointment without its mirror would leave its time
        // on offer. The precondition refuses to overwrite an existing appointment.
        ctx.docs.commit(
          [
            { op: 'set', path: apptPath(tenantId, id), data: appointment, pre: { exists: false } },
            { op: 'set', path: mirrorPath(tenantId, id), data: mirror },
          ],
          'admin',
        );
      })
      .immediate();
    // The link field is the bare proof, not an address; publicLookup accepts it as data.link.
    return { id, date, time, service: service.name, professional, link: bookingProof(linkKey(ctx.config.dataDir), tenantId, id) };
  },
});

// ---- "Consultar meus agendamentos" --------------------------------------------

// One-time codes: see lookup-codes.ts.
const CODE_TTL_MS = 10 * MINUTE;
const CODE_TRIES = 5;
/**
 * Only the hash of a code is kept, so checking one means hashing what the client typed and
 * comparing hashes.
 */
const hashCode = (code: string) => createHash('sha256').update(code).digest('hex');

interface Booked {
  id: string;
  data: DocData;
}

/**
 * The query matches the phone alone; day and state are filtered afterwards in memory. Minute 545
 * becomes "09:05", and the zero padding is what lets times be compared and sorted as text.
 */
function futureOf(ctx: ServerContext, t: string, phone: string): Booked[] {
  const { today, minute } = clockOf(ctx);
  const hhmm = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  return ctx.docs
    .runQuery({ parent: appointmentsPath(t), filters: [{ field: ['phoneNormalized'], op: '==', value: phone }], orderBy: [] })
    .map((d) => ({ id: d.path.split('/').pop()!, data: d.data }))
    .filter((a) => isOpenBooking(a.data, today, hhmm))
    .sort((a, b) => `${a.data.date} ${a.data.time}`.localeCompare(`${b.data.date} ${b.data.time}`));
}

// A booking the client may still see, cancel or move: not a block, not begun,
// not paid and not yet called or served.
function isOpenBooking(a: DocData, today: string, hhmm: string): boolean {
  if (a.isBlock === true || typeof a.date !== 'string' || typeof a.time !== 'string') return false;
  // A booking closes at its own start: at 09:05 today's 09:05 is gone and 09:06 is still open. The
  // slice drops seconds if the stored time has them.
  if (a.date < today || (a.date === today && a.time.slice(0, 5) <= hhmm)) return false;
  // Any stored status_visit closes the booking, even null, since only an absent field passes.
  return a.status_pagamento !== 'Aprovado' && a.status_visit === undefined;
}

/**
 * Picks the few fields the client's list needs; phone, email and price are not sent. The service
 * name is taken from service, or from services when that is not text.
 */
const listed = (a: Booked) => ({
  id: a.id,
  date: a.data.date,
  time: a.data.time,
  duration: a.data.duration,
  service: typeof a.data.service === 'string' ? a.data.service : typeof a.data.services === 'string' ? a.data.services : '',
  professional: typeof a.data.professional === 'string' ? a.data.professional : '',
});

function listFor(ctx: ServerContext, t: string, scope: Scope) {
  // A phone scope lists that number's open bookings. An id scope from a link gives at most one,
  // and an empty list once it is cancelled or has begun.
  if ('phone' in scope) return futureOf(ctx, t, scope.phone).map(listed);
  const data = ctx.docs.read(apptPath(t, scope.id));
  const { today, minute } = clockOf(ctx);
  const hhmm = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  return data && isOpenBooking(data, today, hhmm) ? [listed({ id: scope.id, data })] : [];
}

// The shop's own line, named from its id alone: a stored name could point at another shop's.
async function gatewayOpen(ctx: ServerContext, tenantId: string): Promise<string | null> {
  const instance = instanceNameOf(tenantId);
  const gw = gatewayFor(ctx.config);
  if (!gw.configured) return null;
  try {
    const s = await gw.state(instance);
    // The state may sit inside an instance object or at the top level of the answer. A missing one
    // becomes empty text, which does not count as open.
    const state = (s.instance && typeof s.instance === 'object' ? (s.instance as Record<string, unknown>).state : s.state) ?? '';
    return String(state).toLowerCase() === 'open' ? instance : null;
  } catch {
    // An unreachable gateway is treated like a closed line, so callers have just null to handle.
    return null;
  }
}

// Sends a code when the shop's WhatsApp is connected. The answer is the same
// whether or not the number has bookings, so nobody learns that from it.
export const publicLookupCode = defineFunction({
  name: 'publicLookupCode',
  kind: 'http',
  caller: 'anyone',
  input: SHOP,
  async handler(req) {
    limit(req, 'publicLookupCode', 5, 10 * MINUTE);
    const { ctx } = req;
    const { data, tenantId } = shopOf(req);
    const phone = phoneOf(data.phone);
    // A second count per shop and phone, whatever address asks, bounds the messages one number can
    // receive. It follows phoneOf so that different spellings of a number share one count.
    req.limit(`publicLookupCode:${tenantId}:${phone}`, 3, 10 * MINUTE);
    const config = readConfig(ctx, tenantId);
    const instance = await gatewayOpen(ctx, tenantId);
    if (!instance) return { method: 'link' };
    if (futureOf(ctx, tenantId, phone).length > 0) {
      // The upper bound is exclusive, so the values run from 0 to 999999. Padding turns 42 into
      // "000042"; the zeros matter because the hash is taken over the text.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const shop = typeof config.shopName === 'string' && config.shopName ? config.shopName : 'a loja';
      try {
        // The code is stored only after the send succeeds, so a failed message leaves no new code
        // behind.
        await gatewayFor(ctx.config).sendText(instance, `55${phone}`, `Seu código para consultar seus agendamentos em ${shop}: ${code}. Ele vale por 10 minutos.`);
        // Read after the wait for the gateway, so the ten minutes start once the message has gone
        // out and not when the request came in.
        const now = ctx.clock();
        lookupCodesOf(ctx).set(`${tenantId}:${phone}`, { hash: hashCode(code), exp: now + CODE_TTL_MS, tries: 0 }, now);
      } catch {
        return { method: 'link' };
      }
    }
    return { method: 'code' };
  },
});

const WRONG_PROOF = 'Código inválido ou expirado.';

export const publicLookup = defineFunction({
  name: 'publicLookup',
  kind: 'http',
  caller: 'anyone',
  input: SHOP,
  handler(req) {
    limit(req, 'publicLookup', 30, 10 * MINUTE);
    const { ctx } = req;
    const { data, tenantId } = shopOf(req);
    const key = linkKey(ctx.config.dataDir);
    let scope: Scope;
    if (data.link !== undefined) {
      const id = readBookingProof(key, tenantId, data.link);
      if (!id) throw new HttpsError('permission-denied', 'Link de agendamento inválido.');
      // A link opens its own booking and no others, even if the same phone has more.
      scope = { id };
    } else {
      const phone = phoneOf(data.phone);
      const k = `${tenantId}:${phone}`;
      const codes = lookupCodesOf(ctx);
      const entry = codes.get(k);
      const code = typeof data.code === 'string' ? data.code.trim() : '';
      // A missing or expired code gets the same message as a wrong one. A code is still good at
      // the very millisecond it expires.
      if (!entry || entry.exp < ctx.clock()) {
        codes.delete(k);
        throw new HttpsError('permission-denied', WRONG_PROOF);
      }
      if (hashCode(code) !== entry.hash) {
        // Once the count of wrong tries reaches CODE_TRIES the entry is removed, and from then on
        // even the right code is refused until a new one is sent.
        if (codes.tried(k) >= CODE_TRIES) codes.delete(k);
        throw new HttpsError('permission-denied', WRONG_PROOF);
      }
      // A code works once. Later calls show the session issued below instead.
      codes.delete(k);
      scope = { phone };
    }
    return { session: issueSession(key, tenantId, scope), appointments: listFor(ctx, tenantId, scope) };
  },
});

/**
 * Shared gate of publicCancel, publicMove and the move case of publicSlots. It turns the session
 * back into its scope and checks the requested booking against it, but not whether the booking is
 * still open; checkStillOpen does that.
 */
function ownedBooking(req: FunctionRequest<ShopInput>) {
  const { ctx } = req;
  const { data, tenantId } = shopOf(req);
  const scope = readSession(linkKey(ctx.config.dataDir), tenantId, data.session);
  if (!scope) throw new HttpsError('unauthenticated', 'Sua consulta expirou. Consulte seus agendamentos novamente.');
  const id = idOf(data.id);
  const appt = ctx.docs.read(apptPath(tenantId, id));
  // A phone scope is tested against the stored phone, so it covers bookings made after the session
  // was issued. A booking that does not exist and one of somebody else get the same refusal.
  const mine = appt && ('phone' in scope ? appt.phoneNormalized === scope.phone : scope.id === id);
  if (!mine) throw new HttpsError('permission-denied', 'Agendamento não encontrado.');
  return { ctx, data, tenantId, id, scope };
}

/**
 * Takes undefined so that a fresh read can be passed straight in, and returns the booking as
 * certainly present. Cancel and move call it inside their transaction, because the shop may have
 * called, charged or deleted the booking since ownedBooking read it.
 */
function checkStillOpen(ctx: ServerContext, appt: DocData | undefined): DocData {
  const { today, minute } = clockOf(ctx);
  const hhmm = `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;
  if (!appt || !isOpenBooking(appt, today, hhmm)) {
    throw new HttpsError('failed-precondition', 'Este agendamento não pode mais ser alterado pelo site. Fale com a loja.');
  }
  return appt;
}

/**
 * A booking without a cutId of its own uses its own id for the cut.
 */
const cutIdOf = (appt: DocData, id: string) => (typeof appt.cutId === 'string' && appt.cutId ? appt.cutId : id);

export const publicCancel = defineFunction({
  name: 'publicCancel',
  kind: 'http',
  caller: 'anyone',
  input: SHOP,
  handler(req) {
    limit(req, 'publicCancel', 20, 10 * MINUTE);
    const { ctx, tenantId, id, scope } = ownedBooking(req);
    ctx.db
      .transaction(() => {
        const appt = checkStillOpen(ctx, ctx.docs.read(apptPath(tenantId, id)));
        const cutPath = cutPathOf(tenantId, cutIdOf(appt, id));
        const writes: Write[] = [
          { op: 'delete', path: apptPath(tenantId, id) },
          { op: 'delete', path: mirrorPath(tenantId, id) },
        ];
        // A cut a sale has closed stays; a scheduled one goes with its booking.
        if (ctx.docs.read(cutPath)?.status === 'scheduled') writes.push({ op: 'delete', path: cutPath });
        // One commit removes the booking and frees its place together, so neither is left without
        // the other.
        ctx.docs.commit(writes, 'admin');
      })
      .immediate();
    // Read after the transaction, so the cancelled booking is already gone from the list.
    return { appointments: listFor(ctx, tenantId, scope) };
  },
});

export const publicMove = defineFunction({
  name: 'publicMove',
  kind: 'http',
  caller: 'anyone',
  input: SHOP,
  handler(req) {
    limit(req, 'publicMove', 20, 10 * MINUTE);
    const { ctx, data, tenantId, id, scope } = ownedBooking(req);
    const date = dayOf(data.date);
    const time = timeOf(data.time);
    prepareDay(ctx, tenantId, date);
    ctx.db
      .transaction(() => {
        const appt = checkStillOpen(ctx, ctx.docs.read(apptPath(tenantId, id)));
        // The length is taken from the fresh read, not from the request, so a client cannot
        // shorten a booking to make it fit.
        const duration = typeof appt.duration === 'number' && appt.duration > 0 ? appt.duration : 30;
        // Its own place does not count against the move.
        ensureOffered(startsFor(ctx, tenantId, date, duration, { exceptId: id }), time);
        // A booking may have no mirror. An update then has nothing to change, so the move writes a
        // whole one, keeping the booking's createdAt where there is one.
        const mirror = ctx.docs.read(mirrorPath(tenantId, id));
        const cutPath = cutPathOf(tenantId, cutIdOf(appt, id));
        const writes: Write[] = [
          { op: 'update', path: apptPath(tenantId, id), fields: [[['date'], date], [['time'], time]] },
          mirror
            ? { op: 'update', path: mirrorPath(tenantId, id), fields: [[['date'], date], [['time'], time]] }
            : { op: 'set', path: mirrorPath(tenantId, id), data: { date, time, duration, createdAt: appt.createdAt ?? Timestamp.now() } },
        ];
        // The scheduled cut must follow the booking to its new day and time; one in any other
        // state is left as it is.
        if (ctx.docs.read(cutPath)?.status === 'scheduled') {
          writes.push({ op: 'update', path: cutPath, fields: [[['date'], date], [['time'], time], [['updatedAt'], Timestamp.now()]] });
        }
        ctx.docs.commit(writes, 'admin');
      })
      .immediate();
    return { appointments: listFor(ctx, tenantId, scope) };
  },
});
