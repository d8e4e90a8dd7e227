// The finance screen's own message texts; they are shown through the frame's messages.
export const MSG = {
  payNameMissing: 'Informe o nome da forma de pagamento.',
  payFeeOutOfRange: 'A taxa da maquininha deve ser de 0% até menos de 100%.',
  payDeleteQuestion: 'Excluir esta forma de pagamento?',
  printSaved: 'Configurações de impressão salvas neste dispositivo!',
  copyManyTabs: 'Persistência falhou: Múltiplas abas abertas.',
  copyUnsupported: 'Navegador não suporta persistência offline.',
} as const;
