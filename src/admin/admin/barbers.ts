// Tab "Barbeiros": the team of professionals. Filled by the team module; the
// panel calls loadBarbers at boot (admin and manager) and when the tab opens.
import { state } from './state.js';

export function loadBarbers(): void {
  const mount = document.getElementById('barbersMount');
  if (!mount || !state.tenantId) return;
}
