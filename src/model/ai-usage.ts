// AiUsageDay: lojas/{tenantId}/ai_usage/{day}, the count of AI analyses one
// shop ran on one day. Only the service raises it; the dashboard reads it.

export const AI_DAILY_LIMIT = 5;

export interface AiUsageDay {
  count?: number;
}

// The day in Manaus (UTC−4 all year), whatever the device's own zone: every
// device of a shop and the service count on the same day.
export function aiUsageDay(now: Date = new Date()): string {
  return new Date(now.getTime() - 4 * 3600_000).toISOString().slice(0, 10);
}
