// What the ticket kiosk (anonymous) and the waiting-room TV may reach of a shop.
import type { TenantOpening } from './tenant.js';

export const KIOSK_OPENINGS: readonly TenantOpening[] = [];
