// What the public booking website may reach of a shop directly (most of its
// work goes through server functions).
import type { TenantOpening } from './tenant.js';

export const PUBLIC_OPENINGS: readonly TenantOpening[] = [];
