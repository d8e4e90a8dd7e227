// The admin panel's screen state, shared by its modules.
import type { GlobalConfig, UserProfile } from '../../model/types.js';
import type { FrameUser } from '../../frame/session.js';

/**
 * Importers hold this same object, so a module changes its fields and the others see the new
 * values at their next read.
 */
export const state = {
  tenantId: null as string | null,
  currentUserRole: 'viewer' as string,
  supportPhone: '',
  globalConfig: {} as GlobalConfig,
  user: null as FrameUser | null,
  profile: {} as UserProfile,
  ownerEmail: '',
  publicUrl: '',
};

/**
 * The element type is asserted by the caller, not checked; an absent id gives null.
 */
export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
