// The deployment's public settings the frame needs (owner address, public origin),
// read once per screen.
import { getPublicConfig } from '../platform/index.js';

export interface FramePublicConfig {
  ownerEmail: string;
  ownerLabel: string;
  publicUrl: string;
}

let cached: Promise<FramePublicConfig> | null = null;

export function framePublicConfig(): Promise<FramePublicConfig> {
  cached ??= Promise.resolve(getPublicConfig()).then((c) => {
    const cfg = (c ?? {}) as Partial<Record<keyof FramePublicConfig, unknown>>;
    return {
      ownerEmail: String(cfg.ownerEmail ?? '').trim().toLowerCase(),
      ownerLabel: String(cfg.ownerLabel ?? 'Administrador Global'),
      publicUrl: String(cfg.publicUrl ?? '').replace(/\/+$/, ''),
    };
  });
  cached.catch(() => (cached = null));
  return cached;
}
