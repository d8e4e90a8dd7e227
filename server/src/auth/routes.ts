// HTTP routes of the accounts service: JSON under /api/auth/, and the
// password-reset page under /auth/reset.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.js';
import { securityHeaders } from '../http/static.js';
import { AuthError } from './errors.js';
import { serviceOrigin } from '../http/origin.js';
import type { AuthService } from './service.js';
import { INVALID_LINK, RESET_STYLE_SOURCE, resetDonePage, resetFormPage, resetInvalidPage } from './reset-page.js';

type Body = Record<string, unknown>;

/**
 * Gives null when the header is missing or does not start with exactly "Bearer ", whose 7
 * characters are cut off. The routes pass that null on to the service and do not reject it
 * themselves.
 */
const bearerOf = (req: FastifyRequest) => {
  const h = req.headers.authorization;
  return h?.startsWith('Bearer ') ? h.slice(7).trim() : null;
};


export async function registerAuthRoutes(ctx: ServerContext, auth: AuthService) {
  // Registering a plugin gives these routes a scope of their own in Fastify, so the error handler
  // below applies to them and the nested reset pages, not to the rest of the app.
  await ctx.app.register(async (app: FastifyInstance) => {
    app.setErrorHandler((err, _req, reply) => {
      if (err instanceof AuthError) return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
      const e = err as { statusCode?: number; message?: string };
      // Client errors that are not an AuthError, such as Fastify's own 413 for a body over the
      // limit or 400 for malformed JSON. They keep their status but share one code.
      if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
        return reply.status(e.statusCode).send({ error: { code: 'auth/invalid-argument', message: e.message } });
      }
      // Anything else is unexpected: the details go to the log and the client gets a fixed text.
      console.error(err);
      return reply.status(500).send({ error: { code: 'auth/internal-error', message: 'Erro interno do serviço de contas.' } });
    });

    // Wraps a service call as a JSON route with a body of at most 16 KiB. fn may return a value or
    // a promise; what it throws reaches the error handler above.
    const post = (name: string, fn: (b: Body, req: FastifyRequest) => Promise<unknown> | unknown) =>
      app.post(`/api/auth/${name}`, { bodyLimit: 16 * 1024 }, async (req, reply) => {
        reply.header('cache-control', 'no-store');
        // A missing or non-object body becomes {}, so handlers read undefined fields instead of
        // failing on null. The fields stay unknown and are passed on unchecked.
        const b = req.body && typeof req.body === 'object' ? (req.body as Body) : {};
        // A call without a result answers {}, so the client still has JSON to parse.
        return (await fn(b, req)) ?? {};
      });

    post('signUp', (b) => auth.signUp(b.email, b.password));
    post('signIn', (b, req) => auth.signIn(b.email, b.password, req.ip, b.botcheck));
    post('signInAnonymously', (_b, req) => auth.signInAnonymously(req.ip));
    post('refresh', (b) => auth.refresh(b.refreshToken));
    // void drops whatever signOut returns, so the reply is {}.
    post('signOut', (b) => void auth.signOut(b.refreshToken));
    // The link is built in a callback because the code does not exist until the service makes one.
    post('sendPasswordReset', (b, req) =>
      auth.sendPasswordReset(b.email, (code) => `${serviceOrigin(ctx)}/auth/reset?oob=${encodeURIComponent(code)}`, req.ip),
    );
    post('resetPassword', (b) => auth.resetPassword(b.oobCode, b.newPassword));
    post('updatePassword', (b, req) => auth.updatePassword(bearerOf(req), b.password));
    post('updateEmail', (b, req) => auth.updateEmail(bearerOf(req), b.email));
    post('updateProfile', (b, req) => auth.updateProfile(bearerOf(req), b.displayName, b.photoURL));
    post('deleteUser', (b, req) => auth.deleteUser(bearerOf(req)));
    post('reauth', (b, req) => auth.reauth(bearerOf(req), b.email, b.password, req.ip));

    // The reset page posts a plain form; only its routes take that body type.
    await app.register(async (pages: FastifyInstance) => {
      // Fastify has no parser for this type by default and would answer 415. If a field is sent
      // twice, the last value wins.
      pages.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      });

      // The style hash must be passed to the page policy here, or the browser drops the inline
      // style. no-store keeps the form, which contains the reset code, out of caches.
      const html = (reply: FastifyReply, status: number, body: string) => {
        for (const [k, v] of Object.entries(securityHeaders(ctx.config, [RESET_STYLE_SOURCE]))) reply.header(k, v);
        return reply.status(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(body);
      };

      pages.get('/auth/reset', async (req, reply) => {
        const code = (req.query as Record<string, unknown>).oob;
        // A repeated oob parameter can arrive as an array, which the typeof test turns away.
        if (typeof code !== 'string' || !auth.isResetCodeValid(code)) return html(reply, 400, resetInvalidPage());
        return html(reply, 200, resetFormPage(code));
      });

      pages.post('/auth/reset', { bodyLimit: 16 * 1024 }, async (req, reply) => {
        const b = req.body && typeof req.body === 'object' ? (req.body as Body) : {};
        const code = typeof b.oob === 'string' ? b.oob : '';
        const password = typeof b.password === 'string' ? b.password : '';
        // The code is checked before the password, so a dead link never shows the form again. The
        // password checks come before resetPassword, so a typing mistake returns the form with the
        // same code: "abcde" has 5 characters and gets a 400.
        if (!auth.isResetCodeValid(code)) return html(reply, 400, resetInvalidPage());
        if (password.length < 6) return html(reply, 400, resetFormPage(code, 'A senha deve ter pelo menos 6 caracteres.'));
        if (typeof b.confirm === 'string' && b.confirm !== password) {
          return html(reply, 400, resetFormPage(code, 'As senhas não conferem. Digite novamente.'));
        }
        try {
          await auth.resetPassword(code, password);
        } catch (e) {
          // The code can expire or be used between the check above and this call, so those
          // failures show the invalid-link page too. Other errors go on to the handler above and
          // are answered as JSON.
          if (e instanceof AuthError && (e.code === 'auth/invalid-action-code' || e.code === 'auth/user-not-found')) {
            return html(reply, 400, resetInvalidPage());
          }
          throw e;
        }
        return html(reply, 200, resetDonePage());
      });
    });
  });
}

export { INVALID_LINK };
