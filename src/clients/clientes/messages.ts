// The blocking messages of the clients screen, in one place so they can be
// answered in tests and moved to a shared module as one.
export const ui = {
  alert(message: string): void {
    window.alert(message);
  },
  confirm(message: string): boolean {
    return window.confirm(message);
  },
};
