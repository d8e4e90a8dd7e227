// The service's message robots. They start with the service unless the
// setting ROBOTS is "off" (the test harness turns them off; tests start them
// with their own clock).
import type { ServiceModule } from '../context.js';
import { agendaRobots } from './agenda.js';
import { salesRobots } from './sales.js';
import { prazoAlert } from './prazo-alerts.js';
import { startRobots, type Robots, type RobotsOptions } from './engine.js';

export const allRobots = () => [...agendaRobots, ...salesRobots, prazoAlert];

export function startServiceRobots(ctx: Parameters<typeof startRobots>[0], opts: Partial<RobotsOptions> = {}): Robots {
  return startRobots(ctx, { robots: allRobots(), ...opts });
}

export const robotsModule: ServiceModule = (ctx) => {
  if (!ctx.config.robots) return;
  startServiceRobots(ctx, { timer: true });
};

export type { Robots } from './engine.js';
export { localTime, instantOf, ROBOT_ZONE } from './clock.js';
