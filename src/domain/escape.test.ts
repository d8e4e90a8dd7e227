/*
 * Checks both escapers on markup, quotes, backslashes and absent values.
 */
import { describe, expect, it } from 'vitest';
import { escapeArg, escapeHtml } from './escape.js';

describe('frame escaper', () => {
  it.each([
    [`<b a="1">Tom & 'Jerry'</b>`, '&lt;b a=&quot;1&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    ['&amp;', '&amp;amp;'],
  ])('escapeHtml(%j)', (v, out) => expect(escapeHtml(v)).toBe(out));

  // The backslash is doubled before the quote gets its own, so a backslash followed by a quote
  // ends up as three and the entity.
  it.each([
    [`O'Brien`, 'O\\&#39;Brien'],
    ['C:\\dir', 'C:\\\\dir'],
    [`a\\'b`, 'a\\\\\\&#39;b'],
    ['<x>', '&lt;x&gt;'],
  ])('escapeArg(%j)', (v, out) => expect(escapeArg(v)).toBe(out));
});
