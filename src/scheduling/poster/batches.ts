// Batches of four offered designs.
import type { PosterDesign } from '../poster-render/types.js';
import { POSTER_CAMPAIGNS, posterDesignLibrary } from './designs.js';

export type Random = () => number;
export type CampaignMode = 'mixed' | string;

// Fisher–Yates on a copy.
export function shuffledPosterDesigns<T>(designs: readonly T[], random: Random = Math.random): T[] {
  const out = designs.slice();
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

// "mixed": one design of each campaign, none from the current batch when the
// campaign has others left. One campaign: the ones not offered come first.
export function nextPosterBatch(
  mode: CampaignMode,
  current: readonly string[],
  random: Random = Math.random,
  library: readonly Readonly<PosterDesign>[] = posterDesignLibrary,
): string[] {
  const shown = new Set(current);
  if (mode === 'mixed') {
    const picks: string[] = [];
    for (const campaign of POSTER_CAMPAIGNS) {
      const all = library.filter((d) => d.campaign === campaign);
      const fresh = all.filter((d) => !shown.has(d.id));
      const pool = fresh.length > 0 ? fresh : all;
      if (pool.length === 0) continue;
      picks.push(pool[Math.floor(random() * pool.length)]!.id);
    }
    return shuffledPosterDesigns(picks, random);
  }
  const all = library.filter((d) => d.campaign === mode);
  const fresh = all.filter((d) => !shown.has(d.id));
  const seen = all.filter((d) => shown.has(d.id));
  return [...shuffledPosterDesigns(fresh, random), ...shuffledPosterDesigns(seen, random)].slice(0, 4).map((d) => d.id);
}
