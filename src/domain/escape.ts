// Escaping for markup built by hand (printed receipts, strings handed to other
// windows). lit-html templates escape by themselves.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

// Text for an element's content or a quoted attribute value; absent values give "".
export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

// A value placed inside a single-quoted argument of an action, e.g.
// data-action="open('…')": the backslash and the quote must not end the
// argument early, and the whole must still be safe inside the attribute.
export function escapeArg(value: unknown): string {
  if (value === null || value === undefined) return '';
  return escapeHtml(String(value).replace(/\\/g, '\\\\').replace(/'/g, "\\'"));
}
