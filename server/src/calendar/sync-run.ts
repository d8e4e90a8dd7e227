// One sync run of either product: the kept grant it works with, its provider
// calls, and what it answers when the provider stops it.
import type { ServerContext } from '../context.js';
import { accessFor, GrantGone } from './access.js';
import { NOT_CONFIGURED } from './connect.js';
import { grantStoreFor, type CalendarGrant, type GrantStore } from './grants.js';
import { isProviderConfigured, ProviderError, type ProviderSettings } from './provider.js';

export interface SyncStopped {
  sucesso: false;
  criados: number;
  error: string;
}

// The grant kept under `grantKey`, or the answer that stops the run before any call.
export function openSyncRun(ctx: ServerContext, settings: ProviderSettings, grantKey: string): { grants: GrantStore; grant: CalendarGrant } | SyncStopped {
  if (!isProviderConfigured(settings)) return { sucesso: false, criados: 0, error: NOT_CONFIGURED };
  const grants = grantStoreFor(ctx.db, ctx.config.dataDir);
  const grant = grants.get(grantKey);
  if (!grant) return { sucesso: false, criados: 0, error: 'Conecte sua conta do Google primeiro.' };
  return { grants, grant };
}

// Makes one provider call after another; the access token is renewed once a
// run when the provider no longer takes it, and a second refusal stops the run.
export function accessRun(settings: ProviderSettings, grants: GrantStore, grant: CalendarGrant) {
  let refreshed = false;
  return async <T>(call: (token: string) => Promise<T>): Promise<T> => {
    try {
      return await call(await accessFor(settings, grants, grant));
    } catch (e) {
      if (!(e instanceof ProviderError) || !e.grant || refreshed) throw e;
      refreshed = true;
      return call(await accessFor(settings, grants, grant, true));
    }
  };
}

// What a run the provider stopped answers, with what it made until then; a
// grant the provider says is gone is dropped first.
export function syncStopped(e: unknown, criados: number, dropGrant: () => void): SyncStopped {
  if (e instanceof GrantGone) {
    dropGrant();
    return { sucesso: false, criados, error: 'A conexão com o Google expirou. Conecte sua conta novamente.' };
  }
  if (e instanceof ProviderError) return { sucesso: false, criados, error: e.message };
  throw e;
}
