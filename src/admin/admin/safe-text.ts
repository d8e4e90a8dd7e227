// The panel's lists escape every text from the database with the frame escaper
// (it also turns the single quote into a reference, which is safe everywhere).
export { escapeHtml as safeText } from '../../domain/escape.js';
