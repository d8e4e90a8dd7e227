/*
 * Checks the pure helpers behind the native features with plain values, so no plugin, page or
 * device storage is involved. Where a result depends on the time, the test passes the clock in,
 * which keeps the expected ids, names and dates fixed. Most cases are tables of input and exact
 * output, and they cover missing, empty and boundary input beside the usual kind.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeImageFileName, shareCacheName, stripPngPrefix } from './native/file-name.js';
import { notificationRoute } from './native/route.js';
import { foregroundNotice, isAlertsOn, isAlertsRefused } from './native/foreground.js';
import { availableText, cardScreenOf, formatMegabytes } from './native/update-text.js';

describe('sanitizeImageFileName', () => {
  // Each run of disallowed characters becomes one dash, then dashes at both ends go, then the
  // extension is checked. "Promo Março!.PNG" loses its space, "ç" and "!" to dashes and keeps
  // ".PNG", because that check ignores case. A ".jpg" name gains a second extension.
  it.each([
    ['Promo Março!.PNG', 'Promo-Mar-o-.PNG'],
    ['arte final', 'arte-final.png'],
    ['--x--', 'x.png'],
    ['../../etc/passwd', '..-..-etc-passwd.png'],
    ['poster.png', 'poster.png'],
    ['tulk_corte-10.jpg', 'tulk_corte-10.jpg.png'],
    ['Açaí   & Cia', 'A-a-Cia.png'],
  ])('%j -> %j', (given, want) => {
    expect(sanitizeImageFileName(given)).toBe(want);
  });

  it('names an unnamed image after the clock', () => {
    // An empty name counts as missing, so both cases take the clock's value.
    expect(sanitizeImageFileName(undefined, () => 1700000000123)).toBe('tulk-arte-1700000000123.png');
    expect(sanitizeImageFileName('', () => 5)).toBe('tulk-arte-5.png');
  });

  it('keeps no path separator, so a name cannot leave its folder', () => {
    expect(sanitizeImageFileName('a/b\\c')).not.toMatch(/[/\\]/);
  });

  it('drops only the PNG data prefix and builds the cache name', () => {
    expect(stripPngPrefix('data:image/png;base64,AAAA')).toBe('AAAA');
    expect(stripPngPrefix('AAAA')).toBe('AAAA');
    // The prefix must match exactly, so a JPEG data URL passes through whole.
    expect(stripPngPrefix('data:image/jpeg;base64,AAAA')).toBe('data:image/jpeg;base64,AAAA');
    expect(shareCacheName(42, 'x.png')).toBe('tulk-share-42-x.png');
  });
});

describe('notificationRoute', () => {
  // Leading slashes go, so the route stays relative to the current screen. Empty values add no
  // key, and null data still leads to the agenda.
  it.each([
    [{ page: '/agenda', lojaId: 'loja-a', date: '2025-03-10' }, 'agenda?loja=loja-a&date=2025-03-10'],
    [{ page: '///fila', lojaId: 'loja-a' }, 'fila?loja=loja-a'],
    [{ date: '2025-03-10' }, 'agenda?date=2025-03-10'],
    [{ page: '', lojaId: '', date: '' }, 'agenda'],
    [{}, 'agenda'],
    [null, 'agenda'],
    [undefined, 'agenda'],
    [{ lojaId: 'Loja A&b=1', date: '2025-03-10' }, 'agenda?loja=Loja+A%26b%3D1&date=2025-03-10'],
  ])('%j -> %s', (data, want) => {
    expect(notificationRoute(data)).toBe(want);
  });

  it('keeps the values unchanged once decoded', () => {
    // An unescaped "&" would cut the shop id short and add a stray key "b".
    const r = notificationRoute({ lojaId: 'Loja A&b=1' });
    expect(new URL(r, 'https://x.test/admin').searchParams.get('loja')).toBe('Loja A&b=1');
  });
});

describe('foreground notice', () => {
  // This clock value gives the id 2138246053, the remainder after 810 whole multiples of
  // 2147483647.
  const now = 1741600000123;
  it('falls back to the default title and body, 150 ms ahead, on the channel', () => {
    const n = foregroundNotice({}, now);
    expect(n).toEqual({
      id: now % 2147483647,
      title: 'TULK Gestão',
      body: 'Há uma atualização na sua agenda.',
      extra: {},
      channelId: 'agendamentos',
      schedule: { at: new Date(now + 150) },
    });
    expect(Number.isInteger(n.id) && n.id < 2147483647).toBe(true);
  });

  it('carries the push texts and data', () => {
    const n = foregroundNotice({ title: 'Novo agendamento', body: 'João às 10:00', data: { page: 'agenda' } }, now);
    expect([n.title, n.body, n.extra]).toEqual(['Novo agendamento', 'João às 10:00', { page: 'agenda' }]);
  });

  // Null, "TRUE" and "1" are neither on nor refused: such a device may still register at start,
  // but shows no foreground notice.
  it.each([
    ['true', true, false],
    ['false', false, true],
    [null, false, false],
    ['TRUE', false, false],
    ['1', false, false],
  ])('stored %j: on %s, refused %s', (v, on, refused) => {
    expect([isAlertsOn(v), isAlertsRefused(v)]).toEqual([on, refused]);
  });
});

describe('update card wording', () => {
  // The last two rows sit on either side of the rounding step: 0.05 MB is 52,428.8 bytes, so one
  // more byte turns 50,0 into 50,1.
  it.each([
    [12_345_678, '11,8'],
    [1_048_576, '1,0'],
    [0, '0,0'],
    [52_428_800 + 52_428, '50,0'],
    [52_428_800 + 52_429, '50,1'],
  ])('%d bytes -> %s MB', (bytes, mb) => {
    expect(formatMegabytes(bytes)).toBe(mb);
  });

  it('announces the version and its size', () => {
    expect(availableText('2.4.0', 12_345_678)).toBe('Versão 2.4.0 disponível (11,8 MB).');
  });

  // Null means the screen gets no card; "/dashboardprazo" shows that a partial likeness to a known
  // name is not enough.
  it.each([
    ['/', 'index'],
    ['/index', 'index'],
    ['/hub', 'hub'],
    ['/app/admin.html', 'admin'],
    ['/prazos', 'prazos'],
    ['/agenda', null],
    ['/dashboardprazo', null],
  ])('%s -> %s', (path, screen) => {
    expect(cardScreenOf(path)).toBe(screen);
  });
});
