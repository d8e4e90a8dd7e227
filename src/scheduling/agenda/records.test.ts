/*
 * Checks the fields of the cut and of the link on plain objects, with no database. A fixed
 * timestamp lets whole records be compared, so an extra or lost field fails too.
 */
import { describe, expect, it } from 'vitest';
import { cutBaseFields, linkFields } from './records.js';
import { Timestamp } from '../../shared/values.js';

describe('cut and link fields', () => {
  const now = Timestamp.fromMillis(0);
  it('the cut falls back to services, name and phone, and nulls what is missing', () => {
    expect(cutBaseFields({ id: 'a1', services: 'Barba', name: 'Site', phone: '929' }, now)).toEqual({
      cutId: 'a1', appointmentId: 'a1', date: null, time: null, services: 'Barba', clientId: null, clientName: 'Site',
      clientPhone: '929', barberId: null, barberName: null, updatedAt: now,
    });
  });

  it('a link without a chosen client keeps the booked one; an empty phone is null', () => {
    // No client is chosen, so 'old' and 'João' come from the booking, while the null barber is
    // written as null.
    const f = linkFields({ id: 'a1', cutId: 'c7', clientId: 'old', name: 'João' }, { client: null, phone: '', barber: null, now });
    expect(f).toEqual({ clientId: 'old', clientName: 'João', clientPhone: null, phoneNormalized: '', barberId: null, barberName: null, cutId: 'c7', updatedAt: now });
  });
});
