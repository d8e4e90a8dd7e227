// The finance screen's blocking messages, in one place so tests can answer
// them and a shared messages module can take them over as one.
export const ui = {
  alert(message: string): void {
    window.alert(message);
  },
  confirm(message: string): boolean {
    return window.confirm(message);
  },
};

export const MSG = {
  payNameMissing: 'Informe o nome da forma de pagamento.',
  payFeeOutOfRange: 'A taxa da maquininha deve ser de 0% até menos de 100%.',
  payDeleteQuestion: 'Excluir esta forma de pagamento?',
  printSaved: 'Configurações de impressão salvas neste dispositivo!',
  copyManyTabs: 'Persistência falhou: Múltiplas abas abertas.',
  copyUnsupported: 'Navegador não suporta persistência offline.',
} as const;
