// The cash office's panes on the finance screen: the day's sales, the
// discount history, the cash book, the closing and the reports put their
// loaders and controls in place here.
import '../../styles/financeiro-caixa.css';
import { loaders } from './loaders.js';
import { cutActions, loadCutsOfDay, loadDiscountHistory, wireCuts } from './cuts.js';
import { caixaActions, loadCaixa, loadCategories, stopCategories, wireCaixa } from './caixa.js';
import { closingActions } from './closing.js';
import { generateReports, reportActions, wireReports } from './reports.js';

type Actions = Record<string, (el: HTMLElement) => unknown>;

export function installCashOffice(actions: Actions): void {
  loaders.loadCutsOfDay = () => loadCutsOfDay();
  loaders.loadDiscountHistory = () => void loadDiscountHistory();
  loaders.loadCategories = loadCategories;
  loaders.loadCaixa = () => void loadCaixa();
  loaders.generateReports = () => void generateReports();
  Object.assign(actions, cutActions, caixaActions, closingActions, reportActions);
  wireCuts();
  wireCaixa();
  wireReports();
}

export const stopCashOffice = stopCategories;
