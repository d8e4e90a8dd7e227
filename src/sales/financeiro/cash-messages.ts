// The cash office's messages: the day's sales, the cash book, the closing and
// the reports. Shown through the frame's messages, which tests answer.
export const CASH_MSG = {
  // day's sales
  deleteCutQuestion: 'Excluir este corte?',
  deletedPlanBack: '✅ Registro excluído e uso devolvido ao plano!',
  deletedBirthdayBack: '✅ Registro excluído e benefício de aniversariante devolvido ao cliente!',
  deleteFailed: 'Erro ao excluir. O Offline salvará assim que a rede voltar.',
  editSaved: 'Atualizado!',
  editNumbersInvalid: 'Informe um preço e uma comissão válidos.',
  cutNotFound: 'Registro não encontrado.',
  reprintFailed: 'Erro ao buscar dados para reimpressão.',
  // cash book
  formMissing: 'Preencha todos os campos obrigatórios (Data, Categoria e Valor).',
  formSaved: 'Lançamento salvo (sincronizará auto se estiver offline)!',
  formFailed: 'Erro ao salvar.',
  categoryFailed: 'Erro ao criar categoria.',
  categoryRenameQuestion: 'Novo nome da categoria:',
  categoryDeleteQuestion: 'Excluir permanentemente esta categoria?',
  movementDeleteQuestion: 'Excluir lançamento?',
  valueInvalid: 'Valor inválido.',
  descriptionQuestion: 'Descrição (opcional):',
  // closing
  closingInvalid: 'Valor inválido para sangria final.',
  closingDone: 'Caixa Fechado! Sangria realizada.',
  closingChanged: 'O caixa deste dia mudou desde que o resumo foi aberto (outra sangria ou lançamento). Confira o resumo atualizado e confirme novamente.',
  // reports
  periodMissing: 'Por favor, selecione a data inicial e final.',
  periodReversed: 'A data inicial não pode ser maior que a data final.',
} as const;
