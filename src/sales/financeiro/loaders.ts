// What the boot starts and the tabs reload: each pane's module puts its own
// loader in here, so the boot never has to know which panes exist yet.
export const loaders = {
  loadBarbers: () => {},
  loadServices: () => {},
  loadClients: () => {},
  loadCategories: () => {},
  loadCaixa: () => {},
  loadCutsOfDay: (): Promise<void> | void => {},
  loadDiscountHistory: () => {},
  generateReports: () => {},
} satisfies Record<string, () => Promise<void> | void>;

export type LoaderName = keyof typeof loaders;
