// The service's message robots. They start with the service unless the
// setting ROBOTS is "off" (the test harness turns them off; tests start them
// with their own clock).
import type { ServiceModule } from '../context.js';
import { agendaRobots } from './agenda.js';
import { salesRobots } from './sales.js';
import { prazoAlert } from './prazo-alerts.js';
import { startRobots, type Robots, type RobotsOptions } from './engine.js';
import { runOnce } from './leader.js';

export const allRobots = () => [...agendaRobots, ...salesRobots, prazoAlert];

export function startServiceRobots(ctx: Parameters<typeof startRobots>[0], opts: Partial<RobotsOptions> = {}): Robots {
  return startRobots(ctx, { robots: allRobots(), ...opts });
}

// Several processes on one database: the robots (and the push sender with them) run in one.
export const robotsModule: ServiceModule = (ctx) => {
  if (!ctx.config.robots) return;
  runOnce(ctx, 'robots', () => {
    const robots = startServiceRobots(ctx, { timer: true });
    return () => robots.stop();
  });
};

export type { Robots } from './engine.js';
export { localTime, instantOf, ROBOT_ZONE } from './clock.js';
