// The page state of one open dashboard: the tenant, the look's colours and
// terms, the cost tables and the records of the last load.
import type { DashboardRange, Rec } from './format.js';
import { emptyCosts, type CostTables } from './record-rules.js';
import type { BreakdownKey, CalcBreakdown, RankRow, SummaryRow } from './metrics.js';
import { DEFAULT_TERMO_LOCAL, DEFAULT_TERMO_PROFISSIONAL } from '../../frame/terminology.js';
import { DEFAULT_HEADER, DEFAULT_PRIMARY } from '../../frame/theme.js';

export const page = {
  LOJA_ID: null as string | null,
  TERMO_LOCAL: DEFAULT_TERMO_LOCAL,
  TERMO_PROFISSIONAL: DEFAULT_TERMO_PROFISSIONAL,
  THEME_COLORS: { primary: DEFAULT_PRIMARY as string, header: DEFAULT_HEADER as string },
  costs: emptyCosts() as CostTables,
};

export const STATE = {
  range: null as DashboardRange | null,
  prodDocs: [] as Rec[],
  apptDocs: [] as Rec[],
  flowDocs: [] as Rec[],
  shopDocs: [] as Rec[],
  barberRank: [] as RankRow[],
  summaryRows: [] as SummaryRow[],
  breakdowns: {} as Partial<Record<BreakdownKey, CalcBreakdown>>,
};

export type DashboardState = typeof STATE;

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
