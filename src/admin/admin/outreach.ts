// The booking link, platform support and the public site link.
import { getAuth, getDb, doc, getDoc } from '../../platform/index.js';
import { platformPublicConfigPath } from '../../model/collections.js';
import type { PlatformPublicConfig } from '../../model/types.js';
import { navModule, messages } from '../../frame/index.js';
import { supportChatUrl, supportMessage } from './panel-rules.js';
import { $, state } from './state.js';

const COPIED_MS = 2000;
const TOAST_MS = 3000;
const TOAST_FADE_MS = 300;

// The public booking page of the tenant, as the navigation module builds it.
export function bookingUrl(tenantId: string): string {
  // The navigation module wins when it offers publicUrl. Otherwise the address starts at
  // state.publicUrl, or at the current origin when that is empty, and the id is encoded: "a b"
  // becomes loja=a%20b.
  const nav = navModule();
  if (nav?.publicUrl) return nav.publicUrl('agendar', tenantId);
  const origin = state.publicUrl || location.origin;
  return `${origin}/agendar?loja=${encodeURIComponent(tenantId)}`;
}

/**
 * Fills state.supportPhone, which chamarSuporte reads. A missing record or a phone that is not
 * text gives '', which counts as not configured; a failed read keeps the value already there.
 */
export async function loadSaasGlobalConfig(): Promise<void> {
  try {
    const snap = await getDoc(doc(getDb(), platformPublicConfigPath()));
    const phone = (snap.data() as PlatformPublicConfig | undefined)?.supportPhone;
    state.supportPhone = typeof phone === 'string' ? phone.trim() : '';
  } catch (e) {
    console.error('Erro ao ler configuração da plataforma:', e);
  }
}

function showToast(text: string) {
  const toast = document.createElement('div');
  toast.className = 'admin-toast';
  const icon = document.createElement('i');
  icon.className = 'fa-solid fa-link';
  icon.setAttribute('aria-hidden', 'true');
  // append adds strings as text nodes, so markup inside the text would be shown and not
  // interpreted.
  toast.append(icon, ' ', text);
  document.body.appendChild(toast);
  // The class comes a frame after insertion, so a CSS transition has a starting state to run from.
  requestAnimationFrame(() => toast.classList.add('show'));
  setTimeout(() => {
    toast.classList.remove('show');
    // The element leaves the page about 3300 ms after it appeared: 3000 shown plus 300 for fading.
    setTimeout(() => toast.remove(), TOAST_FADE_MS);
  }, TOAST_MS);
}

export async function copiarLinkSite(): Promise<void> {
  if (!state.tenantId) {
    messages.alert('Não foi possível identificar o ID da loja.');
    return;
  }
  const link = bookingUrl(state.tenantId);
  try {
    await navigator.clipboard.writeText(link);
  } catch {
    messages.alert('Erro ao copiar o link. Tente copiar manualmente da barra de endereços.');
    return;
  }
  const btn = $('btnCopyLink');
  // The flag guards the saved label. Without it a second click within 2 seconds would save 'Link
  // Copiado!' as the old label and put it back for good. The toast still appears on such a click.
  if (btn && !btn.dataset.copied) {
    const before = btn.innerHTML;
    btn.dataset.copied = '1';
    btn.innerHTML = '<i class="fa-solid fa-check" aria-hidden="true"></i> Link Copiado!';
    btn.classList.add('copied');
    setTimeout(() => {
      btn.innerHTML = before;
      btn.classList.remove('copied');
      delete btn.dataset.copied;
    }, COPIED_MS);
  }
  showToast('Link copiado com sucesso!');
}

export function chamarSuporte(): void {
  if (!state.supportPhone) {
    messages.alert('O número de suporte ainda não foi configurado pelo administrador do sistema.');
    return;
  }
  const user = getAuth().currentUser as { email?: string | null; displayName?: string | null } | null;
  // Uses || so that an empty display name also falls through to the email, then to 'Cliente'.
  const name = user ? user.displayName || user.email || 'Cliente' : 'Cliente';
  const shop = typeof state.globalConfig.shopName === 'string' && state.globalConfig.shopName ? state.globalConfig.shopName : 'minha barbearia';
  window.open(supportChatUrl(state.supportPhone, supportMessage(name, shop)), '_blank', 'noopener,noreferrer');
}
