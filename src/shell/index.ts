// The sign-in screen `index`: e-mail and password behind the bot check, then
// the routing to the right tenant and product.
import '../styles/signin-icons.css';
import { html, render } from 'lit-html';
import {
  initializeApp,
  getDb,
  doc,
  getDoc,
  getAuth,
  signInWithEmailAndPassword,
  onAuthStateChanged,
  sendPasswordResetEmail,
  getStorage,
  ref,
  getDownloadURL,
  getPublicConfig,
  functionsUrl,
  type User,
} from '../platform/index.js';
import './tulk-app.js';
import { markBackendClientAvailable } from './native/backend-mark.js';
import { isNativeApp } from '../frame/native.js';
import { safeSignOut, setSessionPersistence } from '../frame/session.js';
import { storedTenant, storeTenant } from '../frame/stored-tenant.js';
import { mountBotCheck, type BotCheck } from './botcheck.js';
import { routeAuthenticatedUser as route } from './routing.js';
import {
  asksForChallenge,
  BUTTON,
  MSG,
  companyFieldState,
  isSuperAdminEmail as isOwnerAddress,
  loginFailureMessage,
  normalizeTenantId,
  resetFailureMessage,
} from './signin-rules.js';

const app = initializeApp();
const db = getDb(app);
const auth = getAuth(app);
const storage = getStorage(app);
markBackendClientAvailable(app);

export const LOGO_PATH = 'sys/branding/tulk_logo.webp';
export const LOGO_CACHE_KEY = 'tulk_brand_logo_url';
const RESTORE_WAIT_MS = 7000;
const SPLASH_REMOVE_MS = 280;

/**
 * Both this and validateUrl start with defaults and are replaced by loadSettings. Functions read
 * them when called, so start waits for the settings before wiring events.
 */
let SUPER_ADMIN_EMAIL = '';
let validateUrl = `${functionsUrl(app)}validarRecaptcha`;
let botcheck: BotCheck = { getResponse: () => '', reset: () => {} };
let loginBusy = false;
// The account whose sign-in the service asked the bot check for: from then on
// its answer travels with the sign-in call, which verifies it once.
let challengeFor = '';

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const emailInput = () => $<HTMLInputElement>('email');
const passwordInput = () => $<HTMLInputElement>('password');
const lojaInput = () => $<HTMLInputElement>('adminLoja');
const loginButton = () => $<HTMLButtonElement>('btnLogin');

/**
 * Where storage is blocked, merely touching localStorage can throw, so each access sits inside its
 * own try and reads fall back to null.
 */
const local = {
  get(k: string): string | null {
    try {
      return localStorage.getItem(k);
    } catch {
      return null;
    }
  },
  set(k: string, v: string) {
    try {
      localStorage.setItem(k, v);
    } catch {
      // private mode: the value just is not remembered
    }
  },
  remove(k: string) {
    try {
      localStorage.removeItem(k);
    } catch {
      // ignore
    }
  },
};

// ---- small operations -----------------------------------------------------------------

export function isSuperAdminEmail(email: string | null | undefined): boolean {
  return isOwnerAddress(email, SUPER_ADMIN_EMAIL);
}

export function getLojaFromURL(): string {
  return normalizeTenantId(new URLSearchParams(location.search).get('loja') ?? '');
}

export function updateAdminLojaField(): void {
  const group = $('adminLojaGroup');
  const field = lojaInput();
  const st = companyFieldState(emailInput().value, SUPER_ADMIN_EMAIL);
  group.hidden = !st.shown;
  field.required = st.required;
  if (st.clear) field.value = '';
}

function setBox(box: HTMLElement, message: string) {
  box.textContent = message;
  box.hidden = message === '';
}

export function showError(message: string): void {
  setBox($('errorBox'), message);
  if (message) setBox($('infoBox'), '');
}

export function showInfo(message: string): void {
  setBox($('infoBox'), message);
  if (message) setBox($('errorBox'), '');
}

function clearMessages() {
  setBox($('errorBox'), '');
  setBox($('infoBox'), '');
}

// The page's own label goes with the first drawing, or it would stay beside it.
let buttonDrawn = false;

function setButton(state: 'idle' | 'checking' | 'authenticating') {
  const b = loginButton();
  // fazerLogin reads this flag back in its finally block, so the button's state also decides
  // whether another sign-in may start.
  b.disabled = state !== 'idle';
  b.dataset.state = state;
  if (!buttonDrawn) {
    b.replaceChildren();
    buttonDrawn = true;
  }
  render(
    state === 'idle'
      ? html`<span class="btn-label">${BUTTON.idle}</span>`
      : html`<span class="spinner" aria-hidden="true"></span><span class="btn-label">${BUTTON[state]}</span>`,
    b,
  );
}

function togglePassword() {
  const input = passwordInput();
  const show = input.type === 'password';
  input.type = show ? 'text' : 'password';
  const icon = $('togglePassword').querySelector('i');
  icon?.classList.toggle('fa-eye', !show);
  icon?.classList.toggle('fa-eye-slash', show);
}

// ---- routing ------------------------------------------------------------------------------

export function routeAuthenticatedUser(user: User, requested = ''): Promise<boolean> {
  // Gives the routing rules their page access as callbacks. Callers take true to mean that the
  // browser is on its way to another page, and false that the owner still has to name a tenant.
  return route({ uid: user.uid, email: user.email }, requested, {
    ownerEmail: SUPER_ADMIN_EMAIL,
    async readDoc(path) {
      const snap = await getDoc(doc(db, path));
      return snap.exists() ? ((snap.data() ?? {}) as Record<string, unknown>) : null;
    },
    storedTenant,
    storeTenant,
    // Replacing the address keeps this screen out of the history, so Back doesn't return to it.
    replace: (address) => location.replace(address),
    askOwnerForTenant(email) {
      emailInput().value = email;
      // Setting the value from code fires no input event, so the tenant field is refreshed by
      // hand, and before the focus call, because a hidden field can't take focus.
      updateAdminLojaField();
      lojaInput().focus();
    },
  });
}

// ---- the sign-in action -------------------------------------------------------------------

type Check = 'ok' | 'failed' | 'unreachable';

async function validateBotcheck(token: string): Promise<Check> {
  try {
    const res = await fetch(validateUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    });
    // An error status, a network failure or an unreadable body counts as unreachable; failed is
    // kept for a readable reply without ok set to true.
    if (!res.ok) return 'unreachable';
    const reply = (await res.json()) as { ok?: unknown };
    return reply && reply.ok === true ? 'ok' : 'failed';
  } catch {
    return 'unreachable';
  }
}

export async function fazerLogin(): Promise<void> {
  // The button is disabled during a sign-in, but Enter calls this function directly, so the flag
  // does the blocking.
  if (loginBusy) return;
  const token = botcheck.getResponse();
  if (!token) {
    showError(MSG.botcheckMissing);
    return;
  }
  const email = emailInput().value.trim();
  const password = passwordInput().value;
  const loja = normalizeTenantId(lojaInput().value);
  clearMessages();
  if (!email || !password) {
    showError(MSG.fillBoth);
    return;
  }
  if (isSuperAdminEmail(email) && !loja) {
    $('adminLojaGroup').hidden = false;
    lojaInput().focus();
    showError(MSG.ownerNeedsTenant);
    return;
  }

  loginBusy = true;
  try {
    // Once the service has asked this account for the check, the token goes along with the sign-in
    // call and the separate validation is skipped, since a token verified there would already be
    // spent. Another address goes back to the separate check.
    const withAnswer = challengeFor !== '' && challengeFor === email.toLowerCase();
    if (!withAnswer) {
      setButton('checking');
      const check = await validateBotcheck(token);
      if (check !== 'ok') {
        // A token is good for one attempt, so the paths that hand the form back after using it
        // reset the check.
        botcheck.reset();
        setButton('idle');
        showError(check === 'failed' ? MSG.botcheckFailed : MSG.botcheckUnreachable);
        return;
      }
    }
    setButton('authenticating');
    try {
      const cred = await signInWithEmailAndPassword(auth, email, password, withAnswer ? token : undefined);
      if (await routeAuthenticatedUser(cred.user, loja)) {
        // Leaving: the button stays disabled while the next screen loads.
        return;
      }
      // The owner still has to name a tenant; the field now asks for it.
      botcheck.reset();
      setButton('idle');
    } catch (err) {
      console.error('Erro no login:', err);
      // The failure may come from routing, after the credentials were accepted, so the session is
      // closed before the form returns.
      await safeSignOut();
      if (asksForChallenge(err)) challengeFor = email.toLowerCase();
      showError(loginFailureMessage(err));
      botcheck.reset();
      setButton('idle');
    }
  } finally {
    // On the way out to another page the button is still disabled, so loginBusy stays set and
    // Enter can't start a second sign-in. The other exits from the try block have set the button
    // idle first.
    if (loginButton().disabled === false) loginBusy = false;
  }
}

// ---- password reset -----------------------------------------------------------------------

export async function esqueciMinhaSenha(): Promise<void> {
  const email = emailInput().value.trim();
  clearMessages();
  if (!email) {
    showError(MSG.resetNeedsEmail);
    return;
  }
  try {
    await sendPasswordResetEmail(auth, email);
    showInfo(MSG.resetSent);
  } catch (err) {
    showError(resetFailureMessage(err));
  }
}

// ---- platform logo ------------------------------------------------------------------------

let freshLogoTried = false;

function showFallbackLogo() {
  const img = $<HTMLImageElement>('brandLogo');
  img.hidden = true;
  img.removeAttribute('src');
  $('brandFallback').hidden = false;
}

function showLogo(url: string) {
  const img = $<HTMLImageElement>('brandLogo');
  // Revealing the image is left to the onload handler from loadBrandLogo; an address that fails
  // goes to its onerror.
  img.src = url;
  const icon = document.getElementById('pageIcon') as HTMLLinkElement | null;
  if (icon) {
    icon.removeAttribute('type');
    icon.href = url;
  }
}

async function lookUpLogo(): Promise<void> {
  try {
    // A platform without its logo yet shows the fallback, with no failed request.
    if ((await getPublicConfig(app).catch(() => null))?.platformLogo === false) {
      showFallbackLogo();
      return;
    }
    const url = await getDownloadURL(ref(storage, LOGO_PATH));
    local.set(LOGO_CACHE_KEY, url);
    showLogo(url);
  } catch (e) {
    console.warn('Falha ao carregar logo:', e);
    showFallbackLogo();
  }
}

export async function loadBrandLogo(): Promise<void> {
  const img = $<HTMLImageElement>('brandLogo');
  // The handlers go on before any address is set, so neither a load nor an error can pass unseen.
  img.onload = () => {
    img.hidden = false;
    $('brandFallback').hidden = true;
  };
  // A remembered address may have gone stale: one fresh lookup per opening.
  img.onerror = () => {
    if (!img.getAttribute('src')) return;
    if (freshLogoTried) {
      console.warn('Não consegui carregar a logo do TULK:', img.src);
      showFallbackLogo();
      return;
    }
    // The flag is set before the lookup so that a second failure ends at the fallback. A stale
    // remembered address goes through an error, removal of the cache entry and a fresh address,
    // and then the fallback if that fails too.
    freshLogoTried = true;
    local.remove(LOGO_CACHE_KEY);
    void lookUpLogo();
  };
  const cached = local.get(LOGO_CACHE_KEY);
  if (cached) {
    showLogo(cached);
    return;
  }
  await lookUpLogo();
}

// ---- native start -------------------------------------------------------------------------

export function getInitialAuthUser(): Promise<User | null> {
  // Resolves once with whichever comes first: the first auth event, an auth error, which gives
  // null, or the timeout, which takes whatever user is known by then.
  return new Promise((resolve) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const settle = (u: User | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      unsubscribe?.();
      resolve(u);
    };
    const timer = setTimeout(() => settle(auth.currentUser), RESTORE_WAIT_MS);
    unsubscribe = onAuthStateChanged(
      auth,
      (u) => settle(u),
      () => settle(null),
    );
    // The listener may be called during registration, before unsubscribe is assigned; settle then
    // had nothing to call, so the removal happens here.
    if (settled) unsubscribe();
  });
}

/**
 * Repeated calls do no harm once the splash is gone. The delay gives the hiding class time to show
 * before the element is removed.
 */
export function finishNativeLoading(): void {
  const splash = document.getElementById('nativeStartup');
  if (!splash) return;
  splash.classList.add('is-hidden');
  setTimeout(() => splash.remove(), SPLASH_REMOVE_MS);
}

async function nativeRestore(): Promise<void> {
  const user = await getInitialAuthUser();
  if (user) {
    try {
      // When routing leaves the page, the splash stays up, so the form doesn't flash by. No user,
      // an owner without a tenant or an error falls through to uncover the form.
      if (await routeAuthenticatedUser(user, '')) return;
    } catch (e) {
      console.error('Erro ao restaurar sessão:', e);
      showError(MSG.restoreFailed);
    }
  }
  finishNativeLoading();
}

// ---- start --------------------------------------------------------------------------------

async function loadSettings(): Promise<string> {
  try {
    const cfg = await getPublicConfig(app);
    SUPER_ADMIN_EMAIL = String(cfg.ownerEmail ?? '').trim().toLowerCase();
    if (typeof cfg.functionsUrl === 'string' && cfg.functionsUrl) {
      validateUrl = `${cfg.functionsUrl.replace(/\/+$/, '')}/validarRecaptcha`;
    }
    return typeof cfg.recaptchaSiteKey === 'string' ? cfg.recaptchaSiteKey : '';
  } catch (e) {
    // Opening goes on without the settings: the defaults stay in place, and with no site key
    // mountBotCheck uses the local box.
    console.warn('Configuração pública indisponível:', e);
    return '';
  }
}

function wireEvents() {
  document.addEventListener('click', (ev) => {
    // The closest() call finds the action when the click lands on an icon or label inside the
    // button. One listener on the document also survives redraws of its content.
    const el = (ev.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
    switch (el?.dataset.action) {
      case 'fazerLogin':
        void fazerLogin();
        break;
      case 'esqueciMinhaSenha':
        void esqueciMinhaSenha();
        break;
      case 'togglePassword':
        togglePassword();
        break;
    }
  });
  document.addEventListener('keydown', (ev) => {
    // Enter during composition confirms text in an input method and isn't meant for the form.
    if (ev.key !== 'Enter' || ev.isComposing) return;
    // Enter means sign in wherever the focus is; a focused button must not also fire.
    ev.preventDefault();
    void fazerLogin();
  });
  $('loginForm').addEventListener('submit', (ev) => ev.preventDefault());
  const email = emailInput();
  email.addEventListener('input', updateAdminLojaField);
  email.addEventListener('change', updateAdminLojaField);
}

async function start() {
  void loadBrandLogo();
  // Settings and persistence must both be done before events are wired: the owner address, the
  // validation address and the session persistence all shape the first sign-in.
  const [siteKey] = await Promise.all([loadSettings(), setSessionPersistence()]);
  botcheck = mountBotCheck($('botcheck'), { siteKey, baseUrl: app.options.baseUrl });
  for (const [id, page] of [['linkPrivacidade', 'privacidade'], ['linkTermos', 'termos']] as const) {
    const a = document.getElementById(id) as HTMLAnchorElement | null;
    if (a && window.TulkApp) a.href = window.TulkApp.publicUrl(page);
  }
  const loja = getLojaFromURL();
  if (loja) {
    lojaInput().value = loja;
    emailInput().focus();
  }
  wireEvents();
  updateAdminLojaField();
  // The native app picks up an earlier session; in a browser, opening this screen signs the user
  // out.
  if (isNativeApp()) await nativeRestore();
  else await safeSignOut();
}

// DOMContentLoaded doesn't fire again for a late script, so an already parsed page starts at once.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void start(), { once: true });
else void start();
