// The in-place update card (Android shell only) on the sign-in screen, the hub,
// the admin home view and the Kadrimo home.
import '../../styles/update-card.css';
import type { NativePlugins } from './plugins.js';
import { availableText, cardScreenOf, installedText, type CardScreen } from './update-text.js';

/**
 * What the next press of the card's button will do.
 */
type Mode = 'check' | 'download' | 'install';

const FALLBACK_ERROR = 'Não foi possível atualizar. Confira sua conexão e tente novamente.';

/**
 * Gives the host element and whether the card goes before its existing content (first) or after
 * it. Null when the screen lacks that element, and then no card is built.
 */
function placeOf(screen: CardScreen): { el: Element; first: boolean } | null {
  const find = (sel: string, first: boolean) => {
    const el = document.querySelector(sel);
    return el ? { el, first } : null;
  };
  switch (screen) {
    case 'index':
      return find('#signinCard', false);
    case 'hub':
      return find('.hub-wrap', false);
    case 'admin':
      return find('#adminDashView', true);
    case 'prazos':
      return find('.main-content', true);
  }
}

/**
 * Text goes in through textContent, so markup in it is never parsed.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * The card starts hidden with its button disabled; the first check decides whether it appears.
 */
function buildCard() {
  const card = el('section', 'update-card');
  card.id = 'tulkUpdateCard';
  card.setAttribute('aria-label', 'Atualização do aplicativo');
  card.hidden = true;
  const texts = el('div', 'update-card-texts');
  const title = el('h2', 'update-card-title', 'Atualizar aplicativo');
  const version = el('p', 'update-card-version');
  const status = el('p', 'update-card-status', 'Verificando atualizações…');
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const bar = el('progress', 'update-card-bar');
  bar.max = 100;
  bar.value = 0;
  bar.setAttribute('aria-label', 'Download da atualização');
  bar.hidden = true;
  const button = el('button', 'update-card-btn', 'Verificando…');
  button.type = 'button';
  button.disabled = true;
  texts.append(title, version, status, bar);
  card.append(texts, button);
  return { card, version, status, bar, button };
}

/**
 * A rejection may be an Error or a plain object with a message; an empty or absent message gives
 * the fallback text.
 */
const messageOf = (e: unknown): string => {
  const m = e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? String((e as { message: unknown }).message ?? '') : '';
  return m || FALLBACK_ERROR;
};

/**
 * Builds the card, attaches the progress listener, then runs the first check itself. The closures
 * below share mode, busy and the card's elements, and the one button drives check, download and
 * install in turn.
 */
export async function startUpdateCard(plugins: NativePlugins): Promise<void> {
  if (plugins.Capacitor.getPlatform() !== 'android') return;
  const screen = cardScreenOf(location.pathname);
  const place = screen && placeOf(screen);
  if (!place) return;
  const ui = buildCard();
  if (place.first) place.el.prepend(ui.card);
  else place.el.append(ui.card);

  const { AppUpdater, App } = plugins;
  let mode: Mode = 'check';
  let busy = false;
  let progressShown = false;

  try {
    await AppUpdater.addListener('progress', (e) => {
      // A missing or non-numeric percent counts as 0, and 130 would show as 100.
      ui.bar.value = Math.max(0, Math.min(100, Number(e?.percent) || 0));
    });
    // Set only once the listener is attached. Without it the bar would stand at 0 throughout, so
    // run keeps it hidden and the download goes on regardless.
    progressShown = true;
  } catch (e) {
    console.warn('Progresso de download indisponível:', e);
  }

  // Not awaited, so a slow or failed answer does not hold up the check, which writes the installed
  // version as well.
  App.getInfo()
    .then((info) => {
      if (info?.version) ui.version.textContent = installedText(info.version);
    })
    .catch(() => {});

  const check = async () => {
    const r = await AppUpdater.check();
    ui.version.textContent = installedText(String(r?.currentVersion ?? ''));
    // This branch is the only place that reveals the card. If the check at start fails, the card
    // therefore stays hidden and the error text goes unseen.
    if (r?.available === true) {
      mode = 'download';
      ui.card.hidden = false;
      ui.status.textContent = availableText(String(r.versionName ?? ''), Number(r.size) || 0);
      ui.button.textContent = 'Baixar e atualizar';
    } else {
      mode = 'check';
      ui.card.hidden = true;
      ui.status.textContent = 'Seu aplicativo está atualizado.';
      ui.button.textContent = 'Verificar atualização';
    }
  };

  const install = async () => {
    // The mode stays at install after the call resolves, so a user back from the permission screen
    // or a cancelled installer can press again without a second download.
    mode = 'install';
    const r = await AppUpdater.install();
    if (r?.permissionRequired === true) {
      ui.status.textContent = 'Ative “Permitir desta fonte” para o TULK. Depois volte e toque em “Continuar instalação”.';
      ui.button.textContent = 'Continuar instalação';
    } else {
      ui.status.textContent = 'Confirme a atualização na tela do Android. Se cancelou, toque abaixo para tentar novamente.';
      ui.button.textContent = 'Abrir instalador novamente';
    }
  };

  const run = async () => {
    // Drops a press that comes while a step is running, so two downloads or installs never
    // overlap.
    if (busy) return;
    busy = true;
    ui.button.disabled = true;
    try {
      if (mode === 'download') {
        ui.button.textContent = 'Baixando…';
        ui.status.textContent = 'Baixando a atualização. Mantenha esta tela aberta até terminar.';
        ui.bar.value = 0;
        ui.bar.hidden = !progressShown;
        await AppUpdater.download();
        ui.bar.hidden = true;
        // Installation follows the download within the same press; busy stays set until both have
        // ended.
        await install();
      } else if (mode === 'install') {
        await install();
      } else {
        ui.button.textContent = 'Verificando…';
        await check();
      }
    } catch (e) {
      ui.status.textContent = messageOf(e);
      // After any failure the next press starts from a new check, even if the download had
      // finished and only the install failed.
      mode = 'check';
      ui.button.textContent = 'Tentar novamente';
    } finally {
      // Runs on success and failure alike, so a download that breaks off leaves no bar behind and
      // the button can be pressed again.
      ui.bar.hidden = true;
      ui.button.disabled = false;
      busy = false;
    }
  };

  ui.button.addEventListener('click', () => void run());
  await run();
}
