// What the payment-method register answers when a method is saved or deleted:
// the finance screen and the store keep their own copy of the register, and
// both say the same.
export const PAYMENT_METHOD_MSG = {
  nameMissing: 'Informe o nome da forma de pagamento.',
  feeOutOfRange: 'A taxa da maquininha deve ser de 0% até menos de 100%.',
  deleteQuestion: 'Excluir esta forma de pagamento?',
} as const;
