// The manager's discount at the counter. The authoriser signs in on a
// temporary connection with its sign-in kept in memory only, so the
// operator's own sign-in is never touched; the connection is deleted on
// every path. The password goes to the sign-in and nowhere else.
import {
  deleteApp, doc, getApp, getAuth, getDb, getDoc, initializeApp, memoryPersistence, setPersistence, signInWithEmailAndPassword, signOut,
  type App,
} from '../../platform/index.js';
import { userPath } from '../../model/collections.js';
import { framePublicConfig } from '../../frame/index.js';
import { isOwnerEmail } from '../../frame/access.js';
import { NO_DISCOUNT } from '../payment-model.js';
import { AUTH_APP_PREFIX, DISCOUNT_MSG, authFailureText, judgeAuthoriser, readDiscountInput, type AuthoriserProfile } from '../discount-auth.js';
import { $, state } from './state.js';
import { ui } from './messages.js';
import { hideModal, openModal } from './dialogs.js';
import { calcTotal } from './payment.js';

const field = (id: string) => $<HTMLInputElement>(id);

export function openDiscountAuthModal(): void {
  if (state.cart.length === 0) {
    ui.alert(DISCOUNT_MSG.counter.emptyCart);
    return;
  }
  for (const id of ['authEmail', 'authPass', 'authDiscountPct']) {
    const f = field(id);
    if (f) f.value = '';
  }
  openModal('discountAuthModal');
  field('authEmail')?.focus();
}

export function closeDiscountModal(): void {
  hideModal('discountAuthModal');
}

function showDiscount(): void {
  const area = $('discountActiveArea');
  const d = state.currentDiscount;
  const v = $('discountValueDisplay');
  if (v) v.textContent = `${d.pct}%`;
  const a = $('discountAuthorizerDisplay');
  if (a) a.textContent = d.authorizer;
  if (area) area.hidden = !d.active;
}

export function removeDiscount(): void {
  state.currentDiscount = { ...NO_DISCOUNT };
  showDiscount();
  calcTotal();
}

let busy = false;

export async function authenticateDiscount(): Promise<void> {
  if (busy) return;
  const input = readDiscountInput(field('authEmail')?.value ?? '', field('authPass')?.value ?? '', field('authDiscountPct')?.value ?? '', 'counter');
  if (!input.ok) {
    ui.alert(input.message);
    return;
  }
  busy = true;
  const button = $<HTMLButtonElement>('btnAuthDiscount');
  if (button) button.disabled = true;
  let worker: App | null = null;
  try {
    worker = initializeApp({ ...getApp().options }, `${AUTH_APP_PREFIX}${Date.now()}`);
    const auth = getAuth(worker);
    await setPersistence(auth, memoryPersistence);
    const cred = await signInWithEmailAndPassword(auth, input.email, input.password);
    const { ownerEmail } = await framePublicConfig();
    // Read as the authoriser: the rules give every account its own profile,
    // also a manager of another shop, who must hear which shop is wrong.
    const snap = await getDoc(doc(getDb(worker), userPath(cred.user.uid)));
    const verdict = judgeAuthoriser({
      profile: snap.exists() ? (snap.data() as AuthoriserProfile) : null,
      isOwner: isOwnerEmail(cred.user.email, ownerEmail),
      tenantId: state.tenantId,
      email: input.email,
      pct: input.pct,
      screen: 'counter',
    });
    if (!verdict.ok) throw new Error(verdict.message);
    state.currentDiscount = verdict.discount;
    showDiscount();
    closeDiscountModal();
    calcTotal();
    await signOut(auth).catch(() => {});
  } catch (e) {
    ui.alert(authFailureText(e, 'counter'));
  } finally {
    if (worker) await deleteApp(worker).catch(() => {});
    busy = false;
    if (button) button.disabled = false;
  }
}
