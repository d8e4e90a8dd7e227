/*
 * Pins what a typed client term turns into before the service is asked, and how the answers become
 * one list. Plain records go in, so no service is needed.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_ROWS_MAX, clientSearchTerms, mergeFoundClients } from './client-lookup.js';

describe('what the service is asked for a typed term', () => {
  it.each([
    ['j', null],
    ['  a ', null],
    ['jo', { lower: 'jo', written: 'Jo', digits: '' }],
    ['  JOÃO   da silva ', { lower: 'joão da silva', written: 'João da Silva', digits: '' }],
    ['maria DOS anjos e souza', { lower: 'maria dos anjos e souza', written: 'Maria dos Anjos e Souza', digits: '' }],
    ['da costa', { lower: 'da costa', written: 'Da Costa', digits: '' }],
    ['9298', { lower: '', written: '', digits: '9298' }],
    ['(92) 98', { lower: '', written: '', digits: '9298' }],
    ['(9', { lower: '', written: '', digits: '' }],
    ['((', { lower: '', written: '', digits: '' }],
    ['ana 92', { lower: 'ana 92', written: 'Ana 92', digits: '' }],
  ])('%j', (term, expected) => {
    // "(92) 98" holds no letter and becomes 9298, while "ana 92" stays a name. "(9" is long enough
    // as typed but leaves one digit, so the terms are empty, not null.
    expect(clientSearchTerms(term)).toEqual(expected);
  });
});

describe('the service answers as one list', () => {
  it('takes each client once, in name order, at most the rows a lookup shows', () => {
    const c = (id: string, name: string) => ({ id, name, phone: '' });
    const byLower = [c('b', 'Bruno'), c('a2', 'Ana'), c('a1', 'Ana')];
    const byName = [c('a1', 'Ana'), c('z', 'anabela')];
    const byPhone = Array.from({ length: 10 }, (_, i) => c(`p${i}`, `Pedro ${i}`));
    // The id settles the two Anas. Capitals sort before small letters, so anabela comes last and
    // is cut with p5 to p9.
    const out = mergeFoundClients([byLower, byName, byPhone]);
    expect(out.map((x) => x.id)).toEqual(['a1', 'a2', 'b', 'p0', 'p1', 'p2', 'p3', 'p4']);
    expect(out).toHaveLength(CLIENT_ROWS_MAX);
  });
});
