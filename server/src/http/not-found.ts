// The page a person gets for a screen address that does not exist (a link to a
// screen this build lacks, a typo): a plain page in the product's look with the
// way back to the panel. Programs calling the API keep their JSON answer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from '../../../src/domain/escape.js';

export const NOT_FOUND_CSS_PATH = '/not-found.css';

export const NOT_FOUND_CSS = `
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
  font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; background: #1a1a1a; color: #eee; }
.nf-card { box-sizing: border-box; max-width: 420px; width: calc(100% - 32px); padding: 32px 24px; border-radius: 16px; text-align: center;
  background: #24262c; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.35); }
.nf-mark { width: 64px; height: 64px; }
.nf-card h1 { margin: 16px 0 8px; font-size: 1.4rem; color: #d4af37; }
.nf-card p { margin: 0 0 24px; color: #bbb; line-height: 1.5; }
.nf-back { display: inline-flex; align-items: center; justify-content: center; min-height: 44px; padding: 0 20px;
  border-radius: 10px; background: #d4af37; color: #111; font-weight: 700; text-decoration: none; }
`;

const MARK =
  '<svg class="nf-mark" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" aria-hidden="true"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#f5b301"/><stop offset="1" stop-color="#e07b00"/></linearGradient></defs>' +
  '<rect width="96" height="96" rx="22" fill="#15171c"/><path d="M22 28h52v12H54v34H42V40H22z" fill="url(#g)"/></svg>';

// The panel address, keeping the tenant the broken address named.
export function panelLinkOf(loja: unknown): string {
  return typeof loja === 'string' && loja.trim() !== '' ? `/admin?loja=${encodeURIComponent(loja.trim())}` : '/admin';
}

export function notFoundPage(loja: unknown): string {
  return `<!doctype html>
<html lang="pt-BR">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
    <title>Página não encontrada</title>
    <link rel="icon" href="/favicon.ico" />
    <link rel="stylesheet" href="${NOT_FOUND_CSS_PATH}" />
  </head>
  <body>
    <main class="nf-card">
      ${MARK}
      <h1>Página não encontrada</h1>
      <p>O endereço aberto não existe ou ainda não está disponível.</p>
      <a class="nf-back" href="${escapeHtml(panelLinkOf(loja))}">Voltar ao painel</a>
    </main>
  </body>
</html>
`;
}

// A person's browser asking for a page, as opposed to a program or an asset.
export function wantsPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const path = req.url.split('?')[0] ?? '';
  if (path.startsWith('/api/') || path.startsWith('/assets/')) return false;
  return String(req.headers.accept ?? '').includes('text/html');
}

export function sendNotFoundPage(req: FastifyRequest, reply: FastifyReply, headers: Record<string, string>) {
  for (const [k, v] of Object.entries(headers)) reply.header(k, v);
  const loja = (req.query as Record<string, unknown> | undefined)?.loja;
  return reply.status(404).header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(notFoundPage(loja));
}
