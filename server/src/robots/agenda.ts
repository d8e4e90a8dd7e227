// The robots of the agenda: the client's WhatsApp confirmation, reminder and
// satisfaction survey, the owner's daily summary, and the staff pushes for new
// bookings, cancellations and the app reminder.
import type { DocData } from '../../../src/shared/values.js';
import { isMessageOn, type WhatsappMessageKey } from '../../../src/model/settings.js';
import { appointmentsPath, COL_APPOINTMENTS, settingsConfigPath, shopDocPath } from '../../../src/model/collections.js';
import { pushToTenant, type PushMessage } from '../push/index.js';
import { ratingLink } from '../functions/publicRating.js';
import { serviceOrigin } from '../http/origin.js';
import { addDays, instantOf, localTime, HOUR, MINUTE } from './clock.js';
import type { JobSeed, LedgerRow } from './ledger.js';
import { skipped, type Outcome } from './outcome.js';
import type { Robot, RobotEnv, TenantChange, TenantView } from './robot.js';
import {
  bookingPushText, cancelPushText, confirmationText, dailySummaryText, reminderText, staffReminderText, surveyText,
} from './texts.js';
import { recipientOf, sendWhatsApp } from './whatsapp.js';

/**
 * Decides which messages an agenda owes and sends them. Each robot has two halves: fromChange or
 * due turns a changed appointment or a look at the tenant into seeds with a time window, and
 * deliver later handles one ledger row. Time passes between the two, so every deliver except
 * cancelPush's reads the stored state again and may skip the row. WhatsApp robots end in
 * sendWhatsApp; push robots end in pushOut, which hands back the devices already dealt with so
 * that a retry passes over them.
 */
export const DEFAULT_REMINDER_NOTICE = 120;
export const SURVEY_AFTER = 3 * HOUR;
// A survey, summary or push that could not go out within this long is dropped.
const SURVEY_WINDOW = 6 * HOUR;
/**
 * Minutes after local midnight: 7 * 60 = 420. Keep it in step with the '07:00' written out in
 * dailySummary.
 */
const SUMMARY_AT = 7 * 60;
const SUMMARY_WINDOW = 3 * HOUR;
const CONFIRM_WINDOW = 2 * HOUR;
const PUSH_WINDOW = HOUR;

const AGENDA_PAGE = 'agenda';

const apptPath = (tenant: string, id: string) => shopDocPath(tenant, COL_APPOINTMENTS, id);
/**
 * A tenant without a settings document reads as empty settings: it has no WhatsApp line and gets
 * the default reminder notice.
 */
export const configOf = (env: RobotEnv, tenant: string): DocData => env.docs.read(settingsConfigPath(tenant)) ?? {};
const isBooking = (a: DocData | undefined): a is DocData => !!a && a.isBlock !== true;
const isNoShow = (a: DocData) => typeof a.attendanceStatus === 'string' && a.attendanceStatus.toLowerCase() === 'faltou';
/**
 * A nota of 0 counts as not yet rated, so the survey may still go out.
 */
const isRated = (a: DocData) => {
  const n = (a.avaliacao as DocData | undefined)?.nota;
  return typeof n === 'number' && n !== 0;
};

/**
 * The lead time in minutes, shared by the client and staff reminders. Text such as "90", zero,
 * negative and infinite values fall back to 120; 90.4 becomes 90.
 */
export function reminderNoticeOf(cfg: DocData): number {
  const n = cfg.reminderNotice;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : DEFAULT_REMINDER_NOTICE;
}

// The shop asked for WhatsApp at all: a connection attempt records these fields.
export const hasLine = (cfg: DocData) => typeof cfg.evolutionInstanceName === 'string' && cfg.evolutionInstanceName !== '';
/**
 * Used when seeds are made. whatsappGate tests the same two conditions again at delivery, one by
 * one, so the row can record which of them failed.
 */
export const mayMessage = (cfg: DocData, key: WhatsappMessageKey) => isMessageOn(cfg.whatsappMessages, key) && hasLine(cfg);

// The client the appointment names: the WhatsApp phone first, then the phone as booked.
const clientNumberOf = (a: DocData) => recipientOf(a.clientPhone) ?? recipientOf(a.phone) ?? recipientOf(a.phoneNormalized);
// The shop's own number.
export const shopNumberOf = (cfg: DocData) => recipientOf(cfg.whatsapp) ?? recipientOf(cfg.contact);

export function publicLink(env: RobotEnv, page: string, params: Record<string, string>): string {
  return `${serviceOrigin(env.ctx)}/${page}?${new URLSearchParams(params).toString()}`;
}

// The same appointment, still a booking, still on the day the row was made for.
// A check that stops a delivery, with what the row records.
export class Stop {
  constructor(readonly outcome: Outcome) {}
}
/**
 * Being a class instance, a stopped check can be told from a plain document with instanceof; test
 * for it before using the result.
 */
const stop = (note: string) => new Stop(skipped(note));

function currentAppointment(env: RobotEnv, row: LedgerRow): DocData | Stop {
  const a = env.docs.read(apptPath(row.tenant, row.ref));
  // Covers a deleted appointment as well as one that has since become a block.
  if (!isBooking(a)) return stop('agendamento cancelado');
  // Only the day is compared. A new time on the same day passes, so a caller that depends on the
  // start must work it out again from the returned document, as appointmentReminder does.
  if (a.date !== row.day) return stop('agendamento remarcado');
  return a;
}

// Checks that hold at delivery, whatever held when the row was made.
export function whatsappGate(env: RobotEnv, tenant: string, key: WhatsappMessageKey): DocData | Stop {
  const cfg = configOf(env, tenant);
  if (!isMessageOn(cfg.whatsappMessages, key)) return stop('mensagem desativada');
  if (!hasLine(cfg)) return stop('WhatsApp não conectado');
  return cfg;
}

// ---- WhatsApp ---------------------------------------------------------------

const appointmentConfirmation: Robot = {
  name: 'appointmentConfirmation',
  fromChange(c) {
    // A previous state means an edit, and edits get no confirmation; blocks get none either.
    if (c.collection !== COL_APPOINTMENTS || c.before || !isBooking(c.after)) return [];
    const start = instantOf(c.after.date, c.after.time);
    // A booking entered after its time (a late record) gets no confirmation.
    if (start === null || start <= c.now || typeof c.after.date !== 'string') return [];
    // The row lapses at the start of the appointment or after two hours, whichever is sooner.
    // Booked at 10:00 for 11:00 it lapses at 11:00; booked at 10:00 for the next day, at 12:00.
    return [{ robot: this.name, tenant: c.tenant, ref: c.id, day: c.after.date, notBefore: c.now, expiresAt: Math.min(start, c.now + CONFIRM_WINDOW) }];
  },
  async deliver(row, env) {
    const cfg = whatsappGate(env, row.tenant, 'appointmentConfirmation');
    if (cfg instanceof Stop) return cfg.outcome;
    const a = currentAppointment(env, row);
    if (a instanceof Stop) return a.outcome;
    const url = publicLink(env, 'agendar', { loja: row.tenant });
    return sendWhatsApp(env.line, row.tenant, clientNumberOf(a), confirmationText(a, cfg, url));
  },
};

// Appointments of the view whose [from, until) window holds the moment.
function inWindow(t: TenantView, from: (start: number) => number, until: (start: number) => number, ok: (a: DocData) => boolean) {
  const out: { id: string; a: DocData; start: number; from: number; until: number }[] = [];
  for (const { id, data: a } of t.appointments) {
    if (!isBooking(a) || !ok(a)) continue;
    const start = instantOf(a.date, a.time);
    if (start === null) continue;
    const f = from(start);
    const u = until(start);
    // The end is exclusive: with a notice of 120 minutes and a 15:00 start, the appointment is a
    // hit from 13:00 until just before 15:00.
    if (t.now >= f && t.now < u) out.push({ id, a, start, from: f, until: u });
  }
  return out;
}

/**
 * Nothing here remembers earlier seeds: while a window is open, each look yields the same robot,
 * tenant, ref and day again. The day must stay equal to the stored date, since currentAppointment
 * compares the two.
 */
const seedsOf = (robot: string, t: TenantView, hits: ReturnType<typeof inWindow>): JobSeed[] =>
  hits.map((h) => ({ robot, tenant: t.id, ref: h.id, day: String(h.a.date), notBefore: h.from, expiresAt: h.until }));

const appointmentReminder: Robot = {
  name: 'appointmentReminder',
  due(t) {
    if (!mayMessage(t.config, 'appointmentReminder')) return [];
    const notice = reminderNoticeOf(t.config) * MINUTE;
    return seedsOf(this.name, t, inWindow(t, (s) => s - notice, (s) => s, (a) => !isNoShow(a)));
  },
  async deliver(row, env) {
    const cfg = whatsappGate(env, row.tenant, 'appointmentReminder');
    if (cfg instanceof Stop) return cfg.outcome;
    const a = currentAppointment(env, row);
    if (a instanceof Stop) return a.outcome;
    const start = instantOf(a.date, a.time);
    // The appointment may have moved to an earlier time on the same day since the row was made, so
    // the fresh start is held against the clock again.
    if (start === null || start <= env.clock()) return skipped('horário já passou');
    const today = localTime(env.clock()).date;
    return sendWhatsApp(env.line, row.tenant, clientNumberOf(a), reminderText(a, cfg, today, addDays(today, 1)));
  },
};

/**
 * Asked twice, when the seed is made and at delivery, because the client may be marked absent or
 * leave a rating in between.
 */
const surveyWorthy = (a: DocData) => !isNoShow(a) && !isRated(a);

const satisfactionSurvey: Robot = {
  name: 'satisfactionSurvey',
  due(t) {
    if (!mayMessage(t.config, 'satisfactionSurvey')) return [];
    // A 10:00 appointment is surveyed from 13:00 until 19:00, counted from its start, as no end
    // time is used.
    return seedsOf(this.name, t, inWindow(t, (s) => s + SURVEY_AFTER, (s) => s + SURVEY_AFTER + SURVEY_WINDOW, surveyWorthy));
  },
  async deliver(row, env) {
    const cfg = whatsappGate(env, row.tenant, 'satisfactionSurvey');
    if (cfg instanceof Stop) return cfg.outcome;
    const a = currentAppointment(env, row);
    if (a instanceof Stop) return a.outcome;
    if (!surveyWorthy(a)) return skipped(isNoShow(a) ? 'cliente faltou' : 'já avaliado');
    const url = ratingLink(env.ctx, serviceOrigin(env.ctx), row.tenant, row.ref);
    return sendWhatsApp(env.line, row.tenant, clientNumberOf(a), surveyText(a, cfg, url));
  },
};

// Opening days follow the hours document; with no document, or no entry for
// the weekday, the shop counts as open (the agenda's own default).
export function isOpeningDay(hours: DocData | undefined, weekday: number): boolean {
  const day = hours?.[String(weekday)];
  if (!day || typeof day !== 'object') return true;
  // An entry that exists but does not say open: true means closed, unlike a missing entry.
  return (day as DocData).open === true;
}

/**
 * The summary belongs to a day, not to one appointment, so this fixed text stands where other
 * robots put the appointment id.
 */
const DAILY_REF = 'dailySummary';

const dailySummary: Robot = {
  name: 'dailySummary',
  due(t) {
    if (!mayMessage(t.config, 'dailySummary')) return [];
    if (t.local.minutes < SUMMARY_AT || !isOpeningDay(t.hours, t.local.weekday)) return [];
    // instantOf can return null; the assertion relies on t.local.date being a valid date.
    const at = instantOf(t.local.date, '07:00')!;
    // From 10:00 on no seed is made, so a service that was down all morning sends no late summary.
    if (t.now >= at + SUMMARY_WINDOW) return [];
    return [{ robot: this.name, tenant: t.id, ref: DAILY_REF, day: t.local.date, notBefore: at, expiresAt: at + SUMMARY_WINDOW }];
  },
  async deliver(row, env) {
    const cfg = whatsappGate(env, row.tenant, 'dailySummary');
    if (cfg instanceof Stop) return cfg.outcome;
    // Read at delivery, so bookings made after the seed are included. Times sort as text, which
    // puts "09:00" before "10:00" and bookings without a time first. An empty day is still sent.
    const list = env.docs
      .runQuery({ parent: appointmentsPath(row.tenant), filters: [{ field: ['date'], op: '==', value: row.day }], orderBy: [] })
      .map((d) => d.data)
      .filter(isBooking)
      .sort((x, y) => String(x.time ?? '').localeCompare(String(y.time ?? '')));
    return sendWhatsApp(env.line, row.tenant, shopNumberOf(cfg), dailySummaryText(row.day, cfg, list));
  },
};

// ---- pushes to the shop's devices --------------------------------------------

async function pushOut(env: RobotEnv, row: LedgerRow, text: { title: string; body: string }, date: string): Promise<Outcome> {
  const msg: PushMessage = { ...text, data: { page: AGENDA_PAGE, lojaId: row.tenant, date } };
  // row.progress lists the tokens settled by earlier attempts. pushToTenant skips them and returns
  // them in done, so the count in the note covers all attempts.
  const r = await pushToTenant(env.docs, env.push, row.tenant, msg, row.progress);
  const note = `${r.done.length} aparelho(s)`;
  // Must come before the other results: if one of three devices fails, the two settled tokens are
  // kept as progress and the next attempt sends only to the third.
  if (r.passing > 0) return { status: 'retry', note: `${r.passing} aparelho(s) sem resposta`, progress: r.done };
  // Dead and refused tokens are in done as well, so an empty list here means the tenant had no
  // device to send to.
  if (r.done.length === 0) return skipped('nenhum aparelho vinculado');
  return { status: 'sent', note, progress: r.done };
}

// What a push about a deleted appointment still needs to say.
const snapshot = (a: DocData) => {
  const keep: Record<string, unknown> = {};
  for (const k of ['date', 'time', 'name', 'clientName', 'service', 'services']) if (a[k] !== undefined) keep[k] = a[k];
  return keep;
};

/**
 * The caller picks the state to keep: the new one for a booking, the last one before deletion for
 * a cancellation. A date that is not text gives an empty day, and the push lapses after an hour.
 */
function changeSeed(robot: string, c: TenantChange, a: DocData): JobSeed {
  return {
    robot,
    tenant: c.tenant,
    ref: c.id,
    day: typeof a.date === 'string' ? a.date : '',
    notBefore: c.now,
    expiresAt: c.now + PUSH_WINDOW,
    payload: snapshot(a),
  };
}

const bookingPush: Robot = {
  name: 'bookingPush',
  fromChange(c) {
    if (c.collection !== COL_APPOINTMENTS || c.before || !isBooking(c.after)) return [];
    return [changeSeed(this.name, c, c.after)];
  },
  async deliver(row, env) {
    // A booking cancelled before its push went out is announced by the cancellation alone.
    if (!env.docs.read(apptPath(row.tenant, row.ref))) return skipped('agendamento cancelado');
    // The text comes from the snapshot, so edits made between booking and delivery do not show in
    // it.
    return pushOut(env, row, bookingPushText(row.payload as DocData), row.day);
  },
};

const cancelPush: Robot = {
  name: 'cancelPush',
  fromChange(c) {
    // Only a deletion counts as a cancellation. Removing a block stays silent.
    if (c.collection !== COL_APPOINTMENTS || c.after || !isBooking(c.before)) return [];
    return [changeSeed(this.name, c, c.before)];
  },
  async deliver(row, env) {
    // No check of the stored appointment here: it is already deleted, and the payload holds what
    // the text needs.
    return pushOut(env, row, cancelPushText(row.payload as DocData), row.day);
  },
};

const staffReminder: Robot = {
  name: 'staffReminder',
  due(t) {
    // This switch is separate from the WhatsApp ones, so a shop without a line can still remind
    // its staff. No-shows are not filtered out, unlike in the client's reminder.
    if (t.config.appReminderEnabled !== true) return [];
    const notice = reminderNoticeOf(t.config) * MINUTE;
    return seedsOf(this.name, t, inWindow(t, (s) => s - notice, (s) => s, () => true));
  },
  async deliver(row, env) {
    if (configOf(env, row.tenant).appReminderEnabled !== true) return skipped('lembrete do aplicativo desligado');
    const a = currentAppointment(env, row);
    if (a instanceof Stop) return a.outcome;
    return pushOut(env, row, staffReminderText(a), row.day);
  },
};

/**
 * The robots themselves are not exported, so a new one must be added to this list to be reachable
 * from outside.
 */
export const agendaRobots: Robot[] = [
  appointmentConfirmation,
  appointmentReminder,
  satisfactionSurvey,
  dailySummary,
  bookingPush,
  cancelPush,
  staffReminder,
];
