// The signed-in user's own account: the forced first password and the own profile.
import { getAuth, getDb, doc, getDoc, updateDoc, updatePassword, updateEmail } from '../../platform/index.js';
import { userPath } from '../../model/collections.js';
import type { UserProfile } from '../../model/types.js';
import { frameEnv, safeSignOut, messages, errorMessage } from '../../frame/index.js';
import { markBusy, markIdle } from '../../frame/busy-button.js';
import { firstPasswordError } from './panel-rules.js';
import { $, state } from './state.js';

// Named in the stale sign-in message of an e-mail change.
export const AUTH_PROVIDER_NAME = 'TULK';

/**
 * Anything thrown without a code, even null, gives an empty string and so takes the general error
 * branch.
 */
const errorCode = (e: unknown) => (e as { code?: string })?.code ?? '';

export function showFirstPasswordGate(): void {
  const gate = $('firstPassOverlay');
  if (gate) gate.hidden = false;
}

export async function updateFirstPassword(): Promise<void> {
  const p1 = $<HTMLInputElement>('newPass1')?.value ?? '';
  const p2 = $<HTMLInputElement>('newPass2')?.value ?? '';
  // Checked before the button goes busy, so a refused password needs no reset.
  const broken = firstPasswordError(p1, p2);
  if (broken) {
    messages.alert(broken);
    return;
  }
  const btn = $<HTMLButtonElement>('btnUpdatePass');
  markBusy(btn, 'ATUALIZANDO...');
  try {
    const user = getAuth().currentUser;
    // Thrown inside the try so that the catch below frees the button and shows the message.
    if (!user) throw new Error('Nenhum usuário conectado.');
    // The password changes before the flag is cleared. If it is refused, the flag stays true and
    // the gate returns at the next boot.
    await updatePassword(user, p1);
    await updateDoc(doc(getDb(), userPath(user.uid)), { requirePasswordChange: false });
    messages.alert('Senha atualizada com segurança! Seja bem-vindo ao sistema.');
    const gate = $('firstPassOverlay');
    if (gate) gate.hidden = true;
    const url = new URL(location.href);
    // An existing loja parameter is kept. With none and tenant "abc", loja=abc is added, so the
    // reloaded page opens the same tenant.
    if (!url.searchParams.has('loja') && state.tenantId) url.searchParams.set('loja', state.tenantId);
    frameEnv.leaveFor(url.toString());
  } catch (e) {
    markIdle(btn);
    // The auth service refuses a password change when the sign-in is too old. The flag is still
    // set, so the gate appears again after the new sign-in.
    if (errorCode(e) === 'auth/requires-recent-login') {
      messages.alert(
        'Sua sessão expirou por segurança. Vamos deslogar você. Entre novamente com a sua senha temporária e repita a alteração.',
      );
      await safeSignOut();
    } else {
      messages.alert('Erro ao atualizar a senha: ' + errorMessage(e));
    }
  }
}

// ---- own profile ---------------------------------------------------------------

export async function openMyProfile(): Promise<void> {
  const user = getAuth().currentUser;
  if (!user) return;
  let profile: UserProfile;
  try {
    const snap = await getDoc(doc(getDb(), userPath(user.uid)));
    // A missing profile document opens the form with an empty name rather than failing.
    profile = (snap.data() ?? {}) as UserProfile;
  } catch (e) {
    console.error('Erro ao ler perfil:', e);
    return;
  }
  const name = $<HTMLInputElement>('myName');
  const email = $<HTMLInputElement>('myEmail');
  if (name) name.value = typeof profile.name === 'string' ? profile.name : '';
  // Filled from the auth account, not the profile document, because saveMyProfile compares against
  // the same value to decide whether the sign-in e-mail changes.
  if (email) email.value = user.email ?? '';
  const modal = $('myProfileModal');
  if (modal) {
    modal.hidden = false;
    // Clearing the inline display lets the stylesheet decide again.
    modal.style.display = '';
    modal.classList.add('open');
  }
}

export function closeMyProfile(): void {
  const modal = $('myProfileModal');
  if (!modal) return;
  modal.classList.remove('open');
  modal.hidden = true;
}

export async function saveMyProfile(after: (name: string) => void): Promise<void> {
  const user = getAuth().currentUser;
  if (!user) return;
  const name = ($<HTMLInputElement>('myName')?.value ?? '').trim();
  const email = ($<HTMLInputElement>('myEmail')?.value ?? '').trim();
  // Both values are trimmed, so blanks alone are refused; a missing input reads as empty and is
  // refused too.
  if (!name || !email) {
    messages.alert('Preencha seu nome e e-mail.');
    return;
  }
  try {
    // The sign-in e-mail goes first. If it is refused, the document is not written, so a new name
    // typed along with it isn't stored either.
    if (email !== user.email) await updateEmail(user, email);
    await updateDoc(doc(getDb(), userPath(user.uid)), { name, email });
    messages.alert('Seu perfil foi atualizado com sucesso!');
    after(name);
    closeMyProfile();
  } catch (e) {
    // On any failure the form stays open with what was typed, since closing comes last in the try.
    if (errorCode(e) === 'auth/requires-recent-login') {
      messages.alert(
        `Por motivos de segurança da ${AUTH_PROVIDER_NAME}, para alterar seu E-MAIL de login você precisa clicar em SAIR, fazer login novamente e tentar a alteração logo em seguida.`,
      );
    } else {
      messages.alert('Erro ao atualizar perfil: ' + errorMessage(e));
    }
  }
}
