// "Criar arte" on the agenda's header; the dialog and its renderer load on
// first use so the agenda's own start stays light.
import { provideAction } from '../agenda/state.js';

provideAction('openPosterModal', () => {
  import('./dialog.js')
    .then((m) => m.openPosterModal())
    .catch((e) => console.error('Erro ao abrir a divulgação:', e));
});
