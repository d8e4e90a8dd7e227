// Services and payment methods for the booking dialog, read once a second
// after the screen starts. The service refuses these reads until the
// sign-in is known, so the read waits for the first sign-in state too, and a
// read that failed is made once more after the guard admits the user.
import { collection, doc, getDb, getDoc, getDocs, query, where } from '../../platform/db.js';
import { COL_PAYMENT_METHODS, settingsServicesPath, shopCollectionPath } from '../../model/collections.js';
import { state, type CachedPaymentMethod, type CachedService } from './state.js';

export const PRELOAD_DELAY_MS = 1000;

type LoadState = 'waiting' | 'ok' | 'failed' | 'retried';
const status: Record<'services' | 'payments', LoadState> = { services: 'waiting', payments: 'waiting' };
let admitted = false;

async function loadServices(tenantId: string): Promise<void> {
  const snap = await getDoc(doc(getDb(), settingsServicesPath(tenantId)));
  if (!snap.exists()) return;
  const list = snap.get('list');
  state.cachedServices = Array.isArray(list) ? (list as CachedService[]).filter((s) => s && s.disabled !== true) : [];
}

async function loadPayments(tenantId: string): Promise<void> {
  const snap = await getDocs(query(collection(getDb(), shopCollectionPath(tenantId, COL_PAYMENT_METHODS)), where('active', '==', true)));
  state.cachedPaymentMethods = snap.docs.map((d) => ({ ...d.data(), id: d.id }) as CachedPaymentMethod);
}

const LOADERS = { services: loadServices, payments: loadPayments };

async function run(which: keyof typeof LOADERS, tenantId: string, retry: boolean): Promise<void> {
  try {
    await LOADERS[which](tenantId);
    status[which] = 'ok';
  } catch (e) {
    console.error(`Erro ao carregar ${which === 'services' ? 'serviços' : 'formas de pagamento'}:`, e);
    status[which] = retry ? 'retried' : 'failed';
  }
  retryIfDue(tenantId);
}

function retryIfDue(tenantId: string) {
  if (!admitted) return;
  for (const which of Object.keys(LOADERS) as (keyof typeof LOADERS)[]) {
    if (status[which] === 'failed') {
      status[which] = 'waiting';
      void run(which, tenantId, true);
    }
  }
}

// firstSignInState resolves with the first sign-in callback.
export function schedulePreload(tenantId: string, firstSignInState: Promise<unknown>): void {
  const delay = new Promise((r) => setTimeout(r, PRELOAD_DELAY_MS));
  void Promise.all([delay, firstSignInState]).then(() => {
    void run('services', tenantId, false);
    void run('payments', tenantId, false);
  });
}

export function preloadAdmitted(tenantId: string): void {
  admitted = true;
  retryIfDue(tenantId);
}
