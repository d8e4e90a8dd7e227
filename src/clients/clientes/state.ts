// What the clients screen holds for its life: the live lists as their
// listeners last delivered them and the settings it reads.
import type { GlobalConfig } from '../../model/types.js';
import type { ClientUpdateRequestWithId, ClientWithId } from '../../model/clients.js';
import type { LoyaltyPlanWithId } from '../plan-rules.js';
import { DEFAULT_WINBACK_MESSAGE } from '../../domain/winback-message.js';

export const DEFAULT_LOYALTY_TARGET = 10;

export const state = {
  tenantId: '',
  // "Permitir Excluir Registros" (or admin, or the owner): deleting clients and history records.
  canDelete: false,
  globalConfig: {} as GlobalConfig,
  allClients: [] as ClientWithId[],
  // A save before the first snapshot would find no phone conflict.
  clientsLoaded: false,
  clientUpdateRequests: [] as ClientUpdateRequestWithId[],
  canManageClientUpdates: false,
  allGlobalServices: [] as unknown[],
  loyaltyTarget: DEFAULT_LOYALTY_TARGET,
  // null: the birthday list's own default text.
  birthdayMessage: null as string | null,
  winBackMessage: DEFAULT_WINBACK_MESSAGE,
  // A create, edit or approval is being written.
  saving: false,
  // The "🏆 Premiados" filter of the register.
  winnersOnly: false,
  // Clients whose reward is being committed: their button stays off.
  redeeming: new Set<string>(),
  selectedClientId: '',
  selectedProfileClient: null as ClientWithId | null,
  // The plan catalogue as its listener last delivered it (null: not yet).
  allPlans: null as LoyaltyPlanWithId[] | null,
};

export { $, drop, inputValue } from '../../frame/dom.js';

export { errorMessage } from '../../frame/messages.js';
