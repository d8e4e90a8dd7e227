// The blocking messages a screen shows, and the words of a failure put after
// its fixed text ("Erro ao salvar: " + message). Kept behind one object so a
// screen's tests can watch and answer them.
import { DocError } from '../shared/values.js';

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

// The service refuses a flood of requests; the person only needs to wait.
export const TOO_MANY_REQUESTS = 'Muitas solicitações em pouco tempo. Aguarde um momento e tente novamente.';

export const errorMessage = (e: unknown): string => {
  if (e instanceof DocError && e.code === 'resource-exhausted') return TOO_MANY_REQUESTS;
  return e instanceof Error ? e.message : String(e);
};
