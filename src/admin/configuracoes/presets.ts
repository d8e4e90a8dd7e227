// Category presets: a shop's kind chooses the words the screens use for it.

export interface CategoryPreset {
  id: string;
  label: string;
  // null: the words are typed by the shop.
  words: { termoLocal: string; termoProfissional: string } | null;
}

export const CATEGORY_PRESETS: readonly CategoryPreset[] = [
  { id: 'barbearia', label: 'Barbearia', words: { termoLocal: 'Barbearia', termoProfissional: 'Barbeiro' } },
  { id: 'salao', label: 'Salão de Beleza', words: { termoLocal: 'Salão de Beleza', termoProfissional: 'Cabeleireiro' } },
  { id: 'estetica', label: 'Clínica de Estética', words: { termoLocal: 'Clínica de Estética', termoProfissional: 'Especialista' } },
  { id: 'outro', label: 'Personalizado / Outro', words: null },
];

export const DEFAULT_CATEGORY = 'barbearia';
// What a custom category stores when its word fields are left empty.
export const FALLBACK_TERMO_LOCAL = 'Estabelecimento';
export const FALLBACK_TERMO_PROFISSIONAL = 'Profissional';

export function presetOf(id: string): CategoryPreset | undefined {
  return CATEGORY_PRESETS.find((p) => p.id === id);
}

export interface WordFields {
  termoLocal: string;
  termoProfissional: string;
  // The word fields are shown only for a custom category.
  shown: boolean;
}

// A preset category always puts its own words in the fields; a custom one keeps what they hold.
export function applyPreset(categoriaId: string, current: { termoLocal: string; termoProfissional: string }): WordFields {
  const words = presetOf(categoriaId)?.words;
  if (words) return { ...words, shown: false };
  return { ...current, shown: true };
}
