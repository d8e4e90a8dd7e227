// The messages the stock screen shows, in one place: blocking alerts and
// confirmations through the browser's own dialogs.
export function showAlert(message: string): void {
  window.alert(message);
}

export function askConfirm(message: string): boolean {
  return window.confirm(message);
}

export function askPrompt(message: string, value: string): string | null {
  return window.prompt(message, value);
}
