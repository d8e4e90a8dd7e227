// The deployment's public settings the frame needs (owner address, public origin),
// read once per screen.
import { getPublicConfig } from '../platform/index.js';

export interface FramePublicConfig {
  ownerEmail: string;
  ownerLabel: string;
  publicUrl: string;
}

// A screen that works offline keeps the last answer on the device, so its
// guard can run before the service is reachable again.
const DEVICE_KEY = 'tulk:public-config';

function storage(): Storage | null {
  try {
    return localStorage;
  } catch {
    return null;
  }
}

function shape(c: unknown): FramePublicConfig {
  const cfg = (c ?? {}) as Partial<Record<keyof FramePublicConfig, unknown>>;
  return {
    ownerEmail: String(cfg.ownerEmail ?? '').trim().toLowerCase(),
    ownerLabel: String(cfg.ownerLabel ?? 'Administrador Global'),
    publicUrl: String(cfg.publicUrl ?? '').replace(/\/+$/, ''),
  };
}

function kept(): FramePublicConfig | null {
  try {
    const raw = storage()?.getItem(DEVICE_KEY);
    return raw ? shape(JSON.parse(raw)) : null;
  } catch {
    return null;
  }
}

let cached: Promise<FramePublicConfig> | null = null;

export function framePublicConfig(keepOnDevice = false): Promise<FramePublicConfig> {
  cached ??= Promise.resolve(getPublicConfig()).then(
    (c) => {
      const cfg = shape(c);
      if (keepOnDevice) storage()?.setItem(DEVICE_KEY, JSON.stringify(cfg));
      return cfg;
    },
    (e) => {
      const copy = keepOnDevice ? kept() : null;
      if (copy) return copy;
      throw e;
    },
  );
  cached.catch(() => (cached = null));
  return cached;
}
