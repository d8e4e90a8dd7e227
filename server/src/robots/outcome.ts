// What one delivery attempt came to.
export type Outcome =
  | { status: 'sent'; note?: string; progress?: string[] }
  | { status: 'skipped'; note: string }
  | { status: 'failed'; note: string; progress?: string[] }
  // Something that may pass (gateway or provider out of reach): try again later.
  | { status: 'retry'; note: string; progress?: string[] };

export const skipped = (note: string): Outcome => ({ status: 'skipped', note });
