// Calendar sync: what the agenda's popup needs to know (never the secret), and
// the pieces the two calendar functions share.
import { addPublicSetting } from '../public-config.js';

addPublicSetting('calendarClientId', (ctx) => ctx.config.calendarClientId);
addPublicSetting('calendarAuthUrl', (ctx) => ctx.config.calendarAuthUrl);
addPublicSetting('calendarScope', (ctx) => ctx.config.calendarScope);

export * from './grants.js';
export * from './provider.js';
export * from './events.js';
export * from './marks.js';
