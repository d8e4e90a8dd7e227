// What the services screen holds: the three lists as their listeners last
// delivered them, and the open service dialog's working copies.
import type { ConsumptionItem, InventoryProduct, ServiceCategory, StoredService } from '../../model/services.js';

export const state = {
  tenantId: '',
  // "Permitir Excluir Registros" (or admin, or the owner): removing a service from the catalogue.
  canDelete: false,
  categories: [] as ServiceCategory[],
  services: [] as StoredService[],
  inventory: [] as InventoryProduct[],
  // "Carregando..." stays until the first categories or catalogue snapshot; before
  // the catalogue arrives the held list is empty.
  listLoaded: false,
  dialog: {
    // Empty for a new service.
    editingId: '',
    keptImages: [] as string[],
    newFiles: [] as File[],
    sheet: [] as ConsumptionItem[],
  },
  editingCategoryId: '',
};

export { $, drop, inputValue } from '../../frame/dom.js';


