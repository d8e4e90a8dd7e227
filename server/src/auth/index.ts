// The accounts module: plugs the accounts service into the backend service
// and makes it the judge of every identity token.
import type { ServerContext, ServiceModule } from '../context.js';
import { AuthService } from './service.js';
import { registerAuthRoutes } from './routes.js';

const services = new WeakMap<ServerContext, AuthService>();

// The accounts service of a running backend (tests and server functions use it).
export function authOf(ctx: ServerContext): AuthService {
  const s = services.get(ctx);
  if (!s) throw new Error('The accounts module is not registered on this service');
  return s;
}

export const accountsModule: ServiceModule = async (ctx) => {
  const auth = new AuthService(ctx);
  services.set(ctx, auth);
  ctx.identify = (token) => auth.identify(token);
  ctx.tokenStates = (uids) => auth.tokenStates(uids);
  // Dead refresh tokens and idle kiosk accounts go at start and every hour.
  const sweep = () => {
    try {
      auth.sweep();
    } catch (e) {
      console.error('account sweep failed', e);
    }
  };
  sweep();
  const timer = setInterval(sweep, 60 * 60 * 1000);
  timer.unref();
  ctx.closers.push(() => clearInterval(timer));
  await registerAuthRoutes(ctx, auth);
};

export { AuthService };
