// The automatic WhatsApp messages the shop can switch off, in the order shown.
import { WHATSAPP_MESSAGE_KEYS, isMessageOn, type WhatsappMessageKey, type WhatsappMessages } from '../../model/settings.js';

/**
 * One row of the WhatsApp tab: what to show, and the key that ties its checkbox to the stored map.
 */
export interface MessageSwitch {
  /**
   * Also goes into the row's element ids and its data-wa-key attribute, so it must be unique
   * within the list.
   */
  key: WhatsappMessageKey;
  label: string;
  help: string;
}

/**
 * Array order is screen order. The keys here should cover the same set as WHATSAPP_MESSAGE_KEYS,
 * because states and saves are built from that list: a key there without a row here has no
 * checkbox and is saved as false.
 */
export const MESSAGE_SWITCHES: readonly MessageSwitch[] = [
  {
    key: 'appointmentConfirmation',
    label: 'Confirmação de agendamento',
    help: 'Envia ao cliente a data, o horário e os serviços assim que o agendamento é criado. Orienta a cancelar ou reagendar pela opção “Consultar meus agendamentos” na mesma página de agendamento, usando o número do WhatsApp.',
  },
  {
    key: 'appointmentReminder',
    label: 'Lembrete de agendamento',
    help: 'Lembra o cliente antes do atendimento, usando a antecedência definida em Configurações Gerais. Não altera as notificações do aplicativo.',
  },
  {
    key: 'satisfactionSurvey',
    label: 'Pesquisa após agendamento',
    help: 'Convida o cliente a avaliar o atendimento, a partir de 3 horas após o horário agendado.',
  },
  {
    key: 'saleReview',
    label: 'Avaliação após venda',
    help: 'Envia ao cliente um convite para avaliar o atendimento ao registrar uma venda de serviços. O convite pode seguir na mesma mensagem do aviso de cashback.',
  },
  {
    key: 'winBack',
    label: 'Recuperação de clientes inativos',
    help: 'Convida clientes sem visita há pelo menos 45 dias a agendar novamente. Um cliente que já recebeu o convite não é convidado outra vez.',
  },
  {
    key: 'cashback',
    label: 'Aviso de cashback',
    help: 'Informa ao cliente o cashback recebido em serviços ou produtos, o saldo e o link do portal. Desativar esta mensagem não desativa o crédito de cashback.',
  },
  {
    key: 'lowStock',
    label: 'Alerta de estoque baixo',
    help: 'Avisa o dono da loja às 20h (Manaus) sobre produtos do estoque e da loja com quantidade igual ou inferior ao mínimo.',
  },
  {
    key: 'dailySummary',
    label: 'Resumo diário da agenda',
    help: 'Envia ao dono da loja a agenda do dia às 7h (Manaus), inclusive quando não há agendamentos. Respeita os dias de funcionamento.',
  },
];

export const MESSAGES_SAVING = 'Salvando…';
export const MESSAGES_SAVED = 'Preferências de mensagens salvas com sucesso!';
/**
 * Ends in a colon and a blank because the save appends the error's text directly to it.
 */
export const MESSAGES_FAILED = 'Não foi possível salvar. Tente novamente: ';

// What each switch shows for a stored map (or none).
export function switchStates(stored: unknown): WhatsappMessages {
  // Built from the key list, not from the stored map, so extra stored keys are dropped and a
  // missing map still gives an entry per key. The cast is needed because Object.fromEntries loses
  // the key names.
  return Object.fromEntries(WHATSAPP_MESSAGE_KEYS.map((k) => [k, isMessageOn(stored, k)])) as WhatsappMessages;
}

// Always all eight keys, so a robot never has to guess.
export function whatsappMessagesFrom(on: (key: WhatsappMessageKey) => boolean): WhatsappMessages {
  // The strict comparison stores a real boolean even if the callback returns undefined at run
  // time, which then counts as off.
  return Object.fromEntries(WHATSAPP_MESSAGE_KEYS.map((k) => [k, on(k) === true])) as WhatsappMessages;
}
