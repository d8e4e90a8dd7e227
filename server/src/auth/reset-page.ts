// The small page that a password-reset link opens: a form posted back to
// the service, no script, every value escaped.
import { createHash } from 'node:crypto';

/**
 * One pass over the text, so the & of a fresh entity is not escaped again: a&"b becomes
 * a&amp;&quot;b. Both quote characters are covered because the reset code lands inside a quoted
 * attribute. A character added to the pattern needs an entry in the map too.
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The browser hashes exactly what stands between the style tags, so this text must reach the page
 * unchanged, with no space or line break added around it.
 */
const STYLE = `body{font-family:system-ui,sans-serif;background:#111;color:#eee;display:flex;justify-content:center;padding:40px 16px;margin:0}
main{background:#1c1c1c;border-radius:12px;padding:24px;max-width:360px;width:100%}
h1{font-size:1.3rem;margin:0 0 16px}label{display:block;margin:12px 0 4px}
input{width:100%;box-sizing:border-box;padding:10px;border-radius:8px;border:1px solid #444;background:#222;color:#eee}
button{margin-top:18px;width:100%;padding:12px;border:0;border-radius:8px;background:#d4a017;color:#111;font-weight:700}
.erro{color:#ff6b6b}.ok{color:#6bd46b}`;

// The page policy admits this one style block by its hash, and no other inline style.
export const RESET_STYLE_SOURCE = `'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`;

/**
 * Inserts body as raw HTML; the callers must escape any value they put into it.
 */
function page(body: string) {
  return `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Redefinir senha - TULK</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Starts in lower case because resetInvalidPage places it after a colon, in mid-sentence.
 */
export const INVALID_LINK = 'link inválido ou expirado';

/**
 * The code travels on in a hidden field, so the post can present it again, also after a rejected
 * password. An empty error leaves the alert paragraph out. The minlength of 6 is checked by the
 * browser alone, which is why the post route tests the length again.
 */
export function resetFormPage(code: string, error = '') {
  return page(`<h1>Redefinir senha</h1>
${error ? `<p class="erro" role="alert">${esc(error)}</p>` : ''}
<form method="post" action="/auth/reset">
<input type="hidden" name="oob" value="${esc(code)}">
<label for="password">Nova senha</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="confirm">Repita a nova senha</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Salvar nova senha</button>
</form>`);
}

export function resetInvalidPage() {
  return page(`<h1>Redefinir senha</h1><p class="erro" role="alert">Não foi possível redefinir a senha: ${esc(INVALID_LINK)}.</p>
<p>Peça um novo link na tela de login, em "Esqueci minha senha".</p>`);
}

export function resetDonePage() {
  return page(`<h1>Redefinir senha</h1><p class="ok" role="status">Senha alterada com sucesso! Você já pode entrar com a nova senha.</p>
<p><a href="/">Ir para o login</a></p>`);
}
