// A save button that turns into a spinner with "Salvando..." while it writes.
export function showBusy(button: HTMLButtonElement | null, busy: boolean, label: string): void {
  if (!button) return;
  button.disabled = busy;
  if (!busy) {
    button.textContent = label;
    return;
  }
  const spin = document.createElement('i');
  spin.className = 'fa-solid fa-spinner fa-spin';
  spin.setAttribute('aria-hidden', 'true');
  button.replaceChildren(spin, ' Salvando...');
}
