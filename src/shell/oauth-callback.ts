// The OAuth return page: hands the authorisation code to the window that
// opened it, on this origin only, and closes itself.
import '../styles/oauth.css';
import './native-bridge.js';
import { html, render } from 'lit-html';

function handOver(): void {
  const code = new URLSearchParams(location.search).get('code');
  const opener = window.opener as Window | null;
  if (code && opener) {
    // The target origin keeps the code from reaching a page of another site
    // that may have opened this window or navigated the opener away.
    opener.postMessage({ googleAuthCode: code }, location.origin);
    window.close();
    return;
  }
  document.body.replaceChildren();
  render(
    html`<h2 class="oauth-error">Código de autorização não encontrado ou janela expirada.</h2>`,
    document.body,
  );
}

handOver();
