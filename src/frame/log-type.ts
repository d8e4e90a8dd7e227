// The type of an audit entry, read from keywords of its action text.
import type { LogType } from '../model/types.js';

// Later keyword groups win over earlier ones; the search is case-sensitive.
const TYPE_KEYWORDS: [LogType, string[]][] = [
  ['delete', ['Exclui', 'Cancel']],
  ['create', ['Criou', 'Novo', 'Salvo']],
  ['update', ['Editou', 'Alterou', 'Atualizado']],
];

export function logTypeOf(action: string): LogType {
  let type: LogType = 'info';
  for (const [t, words] of TYPE_KEYWORDS) if (words.some((w) => action.includes(w))) type = t;
  return type;
}
