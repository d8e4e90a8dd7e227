// Tab "Usuários / Acessos": users, roles and permissions. Filled by the users
// module; the panel calls loadUsersList and hands over the role choices.
import { state } from './state.js';

let roleChoices: [value: string, label: string][] = [];

// The roles the signed-in user may give in the user-creation form.
export function setRoleChoices(choices: [value: string, label: string][]): void {
  roleChoices = choices;
  const select = document.getElementById('newUserRole') as HTMLSelectElement | null;
  if (!select) return;
  select.replaceChildren(
    ...choices.map(([value, label]) => {
      const o = document.createElement('option');
      o.value = value;
      o.textContent = label;
      return o;
    }),
  );
}

export const currentRoleChoices = () => roleChoices;

export function loadUsersList(): void {
  const mount = document.getElementById('usersMount');
  if (!mount || !state.tenantId) return;
}
