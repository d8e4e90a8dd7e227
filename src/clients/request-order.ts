// The order of the phone-change panel: oldest request first. A request
// without a readable time counts as time 0; equal times keep the given order.
export function requestMillis(value: unknown): number {
  if (value && typeof value === 'object' && typeof (value as { toMillis?: unknown }).toMillis === 'function') {
    const ms = (value as { toMillis(): number }).toMillis();
    return Number.isFinite(ms) ? ms : 0;
  }
  return 0;
}

export function sortByRequestedAt<T extends { requestedAt?: unknown }>(list: readonly T[]): T[] {
  return list
    .map((r, i) => ({ r, i, t: requestMillis(r.requestedAt) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.r);
}
