// The service's parts, in start-up order: accounts first (they judge every
// identity token), then files, functions, public settings, the bot check and
// the robots.
import type { ServiceModule } from './context.js';
import { accountsModule } from './auth/index.js';
import { storageModule } from './storage/index.js';
import { functionsModule, SERVICE_FUNCTIONS } from './functions/index.js';
import type { FunctionDef } from './functions/registry.js';
import { publicConfigModule, type PublicSettings } from './http/public-config.js';
import { CALENDAR_PUBLIC_SETTINGS } from './calendar/index.js';
import { KADRIMO_PUBLIC_SETTINGS, kadrimoCalendarModule } from './calendar/kadrimo.js';
import { GATEWAY_PUBLIC_SETTINGS } from './functions/evolutionProxy.js';
import { MAPS_PUBLIC_SETTINGS } from './http/maps-settings.js';
import { ADDRESS_PUBLIC_SETTINGS } from './http/address-settings.js';
import { botcheckModule } from './botcheck/index.js';
import { robotsModule } from './robots/index.js';
import { shopQueueModule } from './robots/shop-queue.js';

export interface ModuleChoices {
  // Functions served beside the service's own (tests add their probes here).
  functions?: readonly FunctionDef[];
  publicSettings?: PublicSettings;
}

export function serviceModules(o: ModuleChoices = {}): ServiceModule[] {
  return [
    accountsModule,
    storageModule,
    functionsModule([...SERVICE_FUNCTIONS, ...(o.functions ?? [])]),
    publicConfigModule(CALENDAR_PUBLIC_SETTINGS, KADRIMO_PUBLIC_SETTINGS, GATEWAY_PUBLIC_SETTINGS, MAPS_PUBLIC_SETTINGS, ADDRESS_PUBLIC_SETTINGS, o.publicSettings ?? {}),
    botcheckModule,
    robotsModule,
    kadrimoCalendarModule,
    shopQueueModule,
  ];
}
