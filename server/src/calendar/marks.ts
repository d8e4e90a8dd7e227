// The calendar marks only the service writes: `googleEventId` on an appointment
// (what keeps an appointment from being sent twice) and `googleConnected` on a
// profile (what the agenda believes about the grant). A client changing either,
// the platform owner included, is refused.
import { valuesEqual, type DocData } from '../../../src/shared/values.js';
import { COL_APPOINTMENTS } from '../../../src/model/collections.js';

export const APPOINTMENT_MARK = 'googleEventId';
export const PROFILE_MARK = 'googleConnected';

const own = (d: DocData | undefined, k: string) => (d && Object.prototype.hasOwnProperty.call(d, k) ? d[k] : undefined);

export const changesField = (before: DocData | undefined, after: DocData | undefined, key: string): boolean =>
  !valuesEqual(own(before, key) ?? null, own(after, key) ?? null);

// segs: the document path split; true when a client write there moves a mark.
export function touchesAppointmentMark(segs: string[], before: DocData | undefined, after: DocData | undefined): boolean {
  return segs.length === 4 && segs[2] === COL_APPOINTMENTS && !!after && changesField(before, after, APPOINTMENT_MARK);
}

export const touchesProfileMark = (before: DocData | undefined, after: DocData | undefined): boolean =>
  !!after && changesField(before, after, PROFILE_MARK);
