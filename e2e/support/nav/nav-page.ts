// A stand-in screen for the back-rule test: the navigation module plus
// dialogs and a side menu whose own controls record what they closed.
import '../../../src/shell/tulk-app.js';

const closed: string[] = [];
(window as unknown as { __closed: string[] }).__closed = closed;

document.addEventListener('click', (ev) => {
  const t = ev.target as HTMLElement;
  if (t.closest('[data-action="toggleSidebar"]')) {
    document.getElementById('side')?.classList.toggle('open');
    closed.push('side');
    return;
  }
  const close = t.closest('.btn-close, [data-close-modal], .modal-close');
  if (close) {
    const m = close.closest('.modal')!;
    m.classList.remove('open');
    closed.push(m.id);
  }
});
