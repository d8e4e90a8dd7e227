// The bot check of the sign-in screen: a response token (empty while the box
// is not ticked) and a reset. With a site key it is the outside widget; on the
// embedded default a local box whose tick fetches a signed, single-use token.
import { html, render } from 'lit-html';

export interface BotCheck {
  getResponse(): string;
  reset(): void;
}

export const LOCAL_LABEL = 'Não sou um robô';
const WIDGET_SCRIPT = 'https://www.google.com/recaptcha/api.js';

interface OutsideWidget {
  render(host: HTMLElement, opts: Record<string, unknown>): number;
  getResponse(id?: number): string;
  reset(id?: number): void;
}

declare global {
  interface Window {
    grecaptcha?: OutsideWidget;
    __tulkBotcheckLoaded?: () => void;
  }
}

export function mountBotCheck(host: HTMLElement, opts: { siteKey?: string; baseUrl: string }): BotCheck {
  return opts.siteKey ? mountOutside(host, opts.siteKey) : mountLocal(host, opts.baseUrl);
}

function mountLocal(host: HTMLElement, baseUrl: string): BotCheck {
  let token = '';
  let ticked = false;
  let busy = false;
  // A reset while a token is on its way must not be undone by its arrival.
  let generation = 0;

  const draw = () =>
    render(
      html`<label class="botcheck-local ${ticked ? 'is-checked' : ''}" data-busy=${busy ? 'true' : 'false'}>
        <input type="checkbox" id="botcheckBox" .checked=${ticked} ?disabled=${busy} @change=${onChange} />
        <span class="botcheck-text">${LOCAL_LABEL}</span>
        <span class="botcheck-mark" aria-hidden="true"><i class="fa-solid fa-shield-halved"></i></span>
      </label>`,
      host,
    );

  async function onChange(ev: Event) {
    const box = ev.target as HTMLInputElement;
    const gen = ++generation;
    token = '';
    if (!box.checked) {
      ticked = false;
      draw();
      return;
    }
    ticked = true;
    busy = true;
    draw();
    let got = '';
    try {
      const res = await fetch(`${baseUrl}/api/botcheck/token`, { method: 'POST', cache: 'no-store' });
      const body = res.ok ? ((await res.json()) as { token?: unknown }) : null;
      if (typeof body?.token === 'string') got = body.token;
    } catch (e) {
      console.warn('Falha ao obter o desafio de segurança:', e);
    }
    if (gen !== generation) return;
    busy = false;
    token = got;
    ticked = got !== '';
    draw();
  }

  draw();
  return {
    getResponse: () => token,
    reset() {
      generation++;
      token = '';
      ticked = false;
      busy = false;
      draw();
    },
  };
}

let scriptLoad: Promise<OutsideWidget> | null = null;
function loadOutsideScript(): Promise<OutsideWidget> {
  scriptLoad ??= new Promise<OutsideWidget>((resolve, reject) => {
    window.__tulkBotcheckLoaded = () => (window.grecaptcha ? resolve(window.grecaptcha) : reject(new Error('widget missing')));
    const s = document.createElement('script');
    s.src = `${WIDGET_SCRIPT}?onload=__tulkBotcheckLoaded&render=explicit&hl=pt-BR`;
    s.async = true;
    s.defer = true;
    s.onerror = () => reject(new Error('widget script failed to load'));
    document.head.appendChild(s);
  });
  return scriptLoad;
}

// Until the outside widget has loaded there is no token, which the sign-in
// action treats as an unticked box.
function mountOutside(host: HTMLElement, siteKey: string): BotCheck {
  let widget: OutsideWidget | null = null;
  let id: number | undefined;
  loadOutsideScript()
    .then((w) => {
      widget = w;
      id = w.render(host, { sitekey: siteKey, theme: 'dark' });
    })
    .catch((e) => console.warn('Não foi possível carregar o reCAPTCHA:', e));
  return {
    getResponse: () => {
      try {
        return widget ? widget.getResponse(id) || '' : '';
      } catch {
        return '';
      }
    },
    reset: () => {
      try {
        widget?.reset(id);
      } catch {
        // nothing to reset yet
      }
    },
  };
}
