// The finance screen's blocking messages, in one place so tests can answer
// them and a shared messages module can take them over as one.
import { PAYMENT_METHOD_MSG } from '../../domain/payment-method-texts.js';

export const ui = {
  alert(message: string): void {
    window.alert(message);
  },
  confirm(message: string): boolean {
    return window.confirm(message);
  },
};

export const MSG = {
  payNameMissing: PAYMENT_METHOD_MSG.nameMissing,
  payFeeOutOfRange: PAYMENT_METHOD_MSG.feeOutOfRange,
  payDeleteQuestion: PAYMENT_METHOD_MSG.deleteQuestion,
  printSaved: 'Configurações de impressão salvas neste dispositivo!',
  copyManyTabs: 'Persistência falhou: Múltiplas abas abertas.',
  copyUnsupported: 'Navegador não suporta persistência offline.',
} as const;
