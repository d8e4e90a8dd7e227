// The shop's words (its name for a professional and for the place) put over
// the dashboard's figures and lists after they are drawn, at most once per burst
// of draws.
import { applyDashboardTerminology } from '../../frame/terminology.js';
import { LONG_LIST_ATTR } from '../../frame/long-list.js';
import { page } from './state.js';

// The long lists reword their own rows as they draw them; the walk over the
// page passes them by unless new words came after they were drawn.
function applyDynamicTerminology(withLists = false): void {
  applyDashboardTerminology(page.TERMO_LOCAL, page.TERMO_PROFISSIONAL, withLists ? {} : { skip: [`[${LONG_LIST_ATTR}]`] });
}

let termsTimer: ReturnType<typeof setTimeout> | null = null;
let termsWithLists = false;
export function scheduleTerminology(ms: number, withLists = false): void {
  if (termsTimer) clearTimeout(termsTimer);
  termsWithLists ||= withLists;
  termsTimer = setTimeout(() => {
    termsTimer = null;
    const all = termsWithLists;
    termsWithLists = false;
    applyDynamicTerminology(all);
  }, ms);
}
