// The records a booking, a block, a link and the cut step write, built from
// plain inputs so their fields can be checked without a database.
import type { Timestamp } from '../../shared/values.js';
import type { AppointmentRecord, Cut } from '../../model/scheduling.js';
import { digitsOnly } from '../../domain/appointment-rules.js';
import { readDecimal } from '../../model/format.js';

/**
 * Turns form input and appointments into the plain records to be stored, without writing anything
 * itself. A booking gives an appointment, a mirror and, when prepaid, a production entry; a block
 * gives the first two. The cut and link builders start from an existing appointment and share
 * cutIdOf and orNull, so both name the same cut and treat empty values alike. The current time is
 * passed in by the caller.
 */
export const PENDING_PAYMENT = 'PENDENTE';
export const PREPAID_BARBER_NAME = 'Geral (Agendado Antecipado)';
export const PREPAID_SUFFIX = ' (Pgto. Antecipado)';

export interface BookingInput {
  tenantId: string;
  date: string;
  time: string;
  name: string;
  phone: string;
  service: { name?: unknown; price?: unknown };
  duration: number;
  // "PENDENTE" or the payment method's name.
  payment: string;
  today: string;
  now: Timestamp;
}

export function buildBookingRecords(b: BookingInput, appointmentId: string, serverTime: unknown) {
  const name = b.name.trim();
  const phone = digitsOnly(b.phone);
  const serviceName = String(b.service.name ?? '');
  const price = readDecimal(b.service.price);
  // Every value other than PENDENTE counts as paid, so "Pix" gives status "Aprovado" and a
  // production entry, while "PENDENTE" gives "Pendente" and null.
  const prepaid = b.payment !== PENDING_PAYMENT;
  const appointment = {
    lojaId: b.tenantId,
    name,
    clientName: name,
    phone,
    clientPhone: phone,
    phoneNormalized: phone,
    service: serviceName,
    price,
    date: b.date,
    time: b.time,
    duration: b.duration,
    status_pagamento: prepaid ? 'Aprovado' : 'Pendente',
    isManual: true,
    createdAt: b.now,
  };
  // The mirror holds only the slot and its creation time; keep the client's name and phone out of
  // it.
  const mirror = { date: b.date, time: b.time, duration: b.duration, createdAt: b.now };
  // No professional is set yet, so the takings go under a general name with zero commission.
  // appointmentId ties the entry back to its booking.
  const production = prepaid
    ? {
        barberId: null,
        barberName: PREPAID_BARBER_NAME,
        commissionRate: 0,
        commissionValue: 0,
        category: 'Serviço',
        service: serviceName + PREPAID_SUFFIX,
        price,
        // The money came in today, whatever day the visit is.
        date: b.today,
        timestamp: serverTime,
        clientName: name,
        clientPhone: phone || null,
        paymentType: b.payment,
        appointmentId,
        isManual: true,
      }
    : null;
  return { appointment, mirror, production };
}

export const BLOCK_LENGTHS = [30, 60, 90, 120, 240] as const;

export function buildBlockRecords(b: { tenantId: string; date: string; time: string; duration: number; now: Timestamp }) {
  const appointment = {
    lojaId: b.tenantId,
    name: 'Bloqueio Manual',
    clientName: 'Sistema',
    phone: '',
    service: 'Horário Indisponível',
    date: b.date,
    time: b.time,
    duration: b.duration,
    status_pagamento: 'Bloqueado',
    isBlock: true,
    createdAt: b.now,
  };
  // Carries isBlock as well, so a reader of the mirror can tell a block from a booking.
  const mirror = { date: b.date, time: b.time, duration: b.duration, isBlock: true, createdAt: b.now };
  return { appointment, mirror };
}

/**
 * An appointment without a non-empty cutId uses its own id: { id: 'a1' } gives 'a1', and { id:
 * 'a1', cutId: 'c7' } gives 'c7'.
 */
export const cutIdOf = (a: AppointmentRecord & { id: string }): string => (typeof a.cutId === 'string' && a.cutId ? a.cutId : a.id);

/**
 * Turns undefined and '' into null so that a ?? chain moves on past empty text; 0 and false are
 * kept.
 */
const orNull = <T>(v: T | undefined | null | ''): T | null => (v === undefined || v === null || v === '' ? null : v);

// What the cut takes from its appointment on every refresh; status, creation,
// and what a sale wrote stay as they are.
export function cutBaseFields(a: AppointmentRecord & { id: string }, now: Timestamp): Omit<Cut, 'status' | 'createdAt' | 'doneAt' | 'total'> {
  // The cast only satisfies the compiler: services may be an array at run time, and String below
  // then turns ['Corte', 'Barba'] into "Corte,Barba".
  const services = orNull(a.service) ?? orNull(a.services as string | undefined);
  return {
    cutId: cutIdOf(a),
    appointmentId: orNull(a.id),
    date: orNull(a.date),
    time: orNull(a.time),
    services: services === null ? null : String(services),
    clientId: orNull(a.clientId),
    clientName: orNull(a.clientName) ?? orNull(a.name),
    clientPhone: orNull(a.clientPhone) ?? orNull(a.phone),
    barberId: orNull(a.barberId),
    barberName: orNull(a.barberName),
    updatedAt: now,
  };
}

/**
 * A null client means none was chosen and the booked one stays; a null barber clears the
 * professional.
 */
export interface LinkInput {
  client: { id: string; name: string } | null;
  phone: string;
  barber: { id: string; name: string | null } | null;
  now: Timestamp;
}

export function linkFields(a: AppointmentRecord & { id: string }, l: LinkInput) {
  // The phone comes from the input alone, with no fallback to the booking or the client, so an
  // emptied field is stored as null and its normalized form as ''.
  const phone = l.phone === '' ? null : l.phone;
  return {
    clientId: l.client?.id ?? orNull(a.clientId) ?? null,
    clientName: orNull(l.client?.name) ?? orNull(a.clientName) ?? orNull(a.name) ?? null,
    clientPhone: phone,
    phoneNormalized: digitsOnly(phone),
    barberId: l.barber?.id ?? null,
    barberName: l.barber?.name ?? null,
    cutId: cutIdOf(a),
    updatedAt: l.now,
  };
}
