// The finance screen's own message texts; they are shown through the frame's messages.
import { PAYMENT_METHOD_MSG } from '../../domain/payment-method-texts.js';

export const MSG = {
  payNameMissing: PAYMENT_METHOD_MSG.nameMissing,
  payFeeOutOfRange: PAYMENT_METHOD_MSG.feeOutOfRange,
  payDeleteQuestion: PAYMENT_METHOD_MSG.deleteQuestion,
  printSaved: 'Configurações de impressão salvas neste dispositivo!',
  copyManyTabs: 'Persistência falhou: Múltiplas abas abertas.',
  copyUnsupported: 'Navegador não suporta persistência offline.',
} as const;
