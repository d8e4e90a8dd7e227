// Calendar sync: what the agenda's popup needs to know (never the secret), and
// the pieces the two calendar functions share.
import type { PublicSettings } from '../http/public-config.js';

export const CALENDAR_PUBLIC_SETTINGS: PublicSettings = {
  calendarClientId: (ctx) => ctx.config.calendarClientId,
  calendarAuthUrl: (ctx) => ctx.config.calendarAuthUrl,
  calendarScope: (ctx) => ctx.config.calendarScope,
};

export * from './grants.js';
export * from './provider.js';
export * from './events.js';
export * from './marks.js';
export * from './access.js';
export * from './connect.js';
export * from './sync-run.js';
