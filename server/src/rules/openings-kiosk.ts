// What the ticket kiosk (anonymous) and the waiting-room TV may reach of a shop.
// The TV runs with the staff sign-in of the device that opened it, so it needs
// nothing here. The kiosk reads only whether kiosk mode is on; its tickets are
// drawn through the emitirSenhaTotem function, which builds every field itself.
import { COL_SETTINGS, SETTINGS_FILA } from '../../../src/model/collections.js';
import type { TenantOpening } from './tenant.js';

export const KIOSK_OPENINGS: readonly TenantOpening[] = [{ path: `${COL_SETTINGS}/${SETTINGS_FILA}`, caller: 'anonymous', ops: ['read'] }];
