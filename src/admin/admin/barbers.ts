// Tab "Barbeiros": the team of professionals, kept by the team module; the
// panel calls loadBarbers at boot (admin and manager) and when the tab opens.
export { loadBarbers } from './team.js';
