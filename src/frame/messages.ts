// The blocking messages a screen shows, and the words of a failure put after
// its fixed text ("Erro ao salvar: " + message). Kept behind one object so a
// screen's tests can watch and answer them.

export const messages = {
  alert(message: string): void {
    window.alert(message);
  },
  confirm(message: string): boolean {
    return window.confirm(message);
  },
  prompt(message: string, value?: string): string | null {
    return window.prompt(message, value);
  },
};

export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e));
