// What the settings screen holds while it is open.
import { getDb, doc } from '../../platform/index.js';
import { settingsConfigPath, settingsHoursPath } from '../../model/collections.js';
import type { GlobalConfig } from '../../model/types.js';
import type { Amenity, BusinessHours } from '../../model/settings.js';
import type { MapsSettings } from '../maps.js';
import { required } from '../../frame/dom.js';

export const state = {
  tenantId: '',
  // Each snapshot is merged in field by field; a field once seen stays until a reload.
  globalConfig: {} as GlobalConfig,
  businessHours: {} as BusinessHours,
  selectedAmenities: [] as Amenity[],
  backgroundToRemove: false,
  maps: null as MapsSettings | null,
  // The contact number is also where the store's stock alerts go: the admin's to change.
  mayEditContact: false,
};

export const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
// Text fields, text areas and selects alike: what is read of them (value, files, checked) is theirs.
export const input = (id: string) => required(id) as HTMLInputElement;

export const configRef = () => doc(getDb(), settingsConfigPath(state.tenantId));
export const hoursRef = () => doc(getDb(), settingsHoursPath(state.tenantId));
