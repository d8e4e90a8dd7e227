import { expect, it } from 'vitest';
import { hubLinks } from './hub-links.js';

it.each([
  ['loja-a', 'admin?loja=loja-a', 'prazos?loja=loja-a'],
  ['a b&c', 'admin?loja=a%20b%26c', 'prazos?loja=a%20b%26c'],
  // Nothing stored: the key stays, empty, and the homes treat it as absent.
  [null, 'admin?loja=', 'prazos?loja='],
])('hub links for %j', (tenant, gestao, kadrimo) => {
  expect(hubLinks(tenant)).toEqual({ gestao, kadrimo });
});
