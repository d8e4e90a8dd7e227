/*
 * Checks the text errorMessage gives for four kinds of thrown value. The waiting sentence needs
 * both a DocError and the exact code 'resource-exhausted'; a plain Error with a 'functions/' code
 * keeps its own message, and a bare string comes back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DocError } from '../shared/values.js';
import { TOO_MANY_REQUESTS, errorMessage } from './messages.js';

describe('errorMessage', () => {
  it.each([
    ['the service refusing a flood of document requests', new DocError('resource-exhausted', 'Too many requests; try again in a moment.'), TOO_MANY_REQUESTS],
    ['any other document error, in its own words', new DocError('permission-denied', 'Missing or insufficient permissions.'), 'Missing or insufficient permissions.'],
    ['a function\'s own limit text', Object.assign(new Error('Limite diário atingido'), { code: 'functions/resource-exhausted' }), 'Limite diário atingido'],
    ['something thrown that is no error', 'falhou', 'falhou'],
  ])('%s', (_n, e, shown) => {
    expect(errorMessage(e)).toBe(shown);
  });
});
