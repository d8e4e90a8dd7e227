// The client's plan at the counter. The plan row is not on this screen yet:
// the plan is never in use, so no line is covered and the hint stays empty.
import { state } from './state.js';

export function updatePlanUI(): void {
  state.usePlanForThisSale = false;
}

export function evaluatePlanServices(): void {
  /* nothing is covered while the plan is never in use */
}

export const lineCoveredByPlan = (): boolean => false;
