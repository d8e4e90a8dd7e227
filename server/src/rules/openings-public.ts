// What the public booking website may reach of a shop directly: nothing. Its
// pages read the shop's public face and free starts and write bookings and
// ratings only through the public server functions, which check every field
// and the slot again; appointments, mirrors and clients stay closed to them.
import type { TenantOpening } from './tenant.js';

export const PUBLIC_OPENINGS: readonly TenantOpening[] = [];
