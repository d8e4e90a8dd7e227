/*
 * Covers the maps helpers without loading a provider's script or touching a page. Plain functions
 * are checked by their exact output, and the frames that buildMapHtml makes are fed back to
 * isMapHtml, so builder and checker must agree on the markup. Picks are simulated with hand-made
 * places, first passed straight to placeOutcome and then delivered through a fake namespace that
 * attachAutocomplete uses like the real one.
 */
import { describe, expect, it } from 'vitest';
import { INVALID_PLACE, attachAutocomplete, buildMapHtml, mapsSearchUrl, namespaceAt, placeOutcome, scriptSrc, type Place, type PlacesNamespace } from './maps.js';
import { isMapHtml, isWebLink } from '../model/settings.js';

const S = { searchUrl: 'https://maps.example.test/', embedUrl: 'https://embed.example.test' };
/**
 * lat and lng are functions, as in PlaceLocation, because placeOutcome calls them.
 */
const at = (lat: number, lng: number): Place => ({ formatted_address: 'Rua A, 10 - Centro', geometry: { location: { lat: () => lat, lng: () => lng } } });

describe('map frame and links', () => {
  it('builds the frame from the coordinates at full precision', () => {
    expect(buildMapHtml(S.embedUrl, -3.1190275, -60.0217314)).toBe(
      '<iframe src="https://embed.example.test/maps?q=-3.1190275,-60.0217314&z=17&output=embed" width="100%" height="300" ' +
        'style="border:0; border-radius: 12px;" allowfullscreen="" loading="lazy" referrerpolicy="no-referrer-when-downgrade"></iframe>',
    );
  });

  it('the search link carries the address encoded', () => {
    expect(mapsSearchUrl(S.searchUrl, 'Rua A, 10 & B')).toBe('https://maps.example.test/maps/search/?api=1&query=Rua%20A%2C%2010%20%26%20B');
  });

  // The rejected rows each start from a built frame and change one thing, so a false result points
  // at that change. The first row uses 1e-7, which JavaScript prints in exponent form by default,
  // to check that such a small coordinate still passes.
  it.each([
    ['the built frame', buildMapHtml(S.embedUrl, 1e-7, 179.5), true],
    ['another embed address', buildMapHtml('https://evil.test', 1, 2), false],
    ['a script after the frame', buildMapHtml(S.embedUrl, 1, 2) + '<script>x()</script>', false],
    ['an extra attribute', buildMapHtml(S.embedUrl, 1, 2).replace('<iframe ', '<iframe onload="x()" '), false],
    ['a latitude beyond 90', buildMapHtml(S.embedUrl, 1, 2).replace('q=1,', 'q=91,'), false],
    ['a blank before it', ' ' + buildMapHtml(S.embedUrl, 1, 2), false],
  ])('isMapHtml: %s → %s', (_n, html, ok) => {
    expect(isMapHtml(html, S.embedUrl)).toBe(ok);
  });

  it.each([
    ['', true],
    ['https://instagram.example/minha.loja', true],
    ['http://a.test/x?y=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['instagram.example/loja', false],
    ['https://a.test/"><script>', false],
  ])('isWebLink(%j) = %s', (v, ok) => expect(isWebLink(v)).toBe(ok));
});

describe('picking a suggestion', () => {
  it('fills address, link and frame from the place', () => {
    expect(placeOutcome(at(-3.1, -60.2), 'rua a', S)).toEqual({
      ok: true,
      address: 'Rua A, 10 - Centro',
      mapsUrl: mapsSearchUrl(S.searchUrl, 'Rua A, 10 - Centro'),
      mapHtml: buildMapHtml(S.embedUrl, -3.1, -60.2),
    });
  });

  it('without a formatted address takes what the field holds', () => {
    // Only the geometry is copied over, so formatted_address is undefined and the typed text takes
    // its place.
    const o = placeOutcome({ geometry: at(1, 2).geometry }, 'rua digitada', S);
    expect(o.ok && o.address).toBe('rua digitada');
  });

  // Each row breaks the path place, geometry, location at a different step. The typed 'x' does not
  // help: without coordinates there is no outcome to store.
  it.each<[string, Place | null]>([
    ['no place', null],
    ['no geometry', { formatted_address: 'X' }],
    ['no location', { formatted_address: 'X', geometry: { location: null } }],
  ])('%s leaves everything and shows the message', (_n, place) => {
    expect(placeOutcome(place, 'x', S)).toEqual({ ok: false, message: INVALID_PLACE });
  });

  it('attaches through a fake script namespace and reports each pick', () => {
    const seen: unknown[] = [];
    // Replaced by the callback that addListener receives, so calling fire() later stands for the
    // user picking a suggestion.
    let fire = () => {};
    let asked: unknown;
    const fakeNs: PlacesNamespace = {
      Autocomplete: class {
        constructor(_input: HTMLInputElement, opts: unknown) {
          asked = opts;
        }
        addListener(_e: string, cb: () => void) {
          fire = cb;
        }
        getPlace() {
          return at(5, 6);
        }
      },
    };
    const win = { provider: { maps: { places: fakeNs } } };
    const ns = namespaceAt(win, 'provider.maps.places');
    expect(ns).toBe(fakeNs);
    // A path that ends in nothing gives null instead of throwing, which loadPlaces relies on to
    // fall back to free text.
    expect(namespaceAt(win, 'provider.nothing')).toBeNull();
    const settings = { ...S, apiKey: 'k', scriptUrl: '/x.js', namespace: 'provider.maps.places' };
    attachAutocomplete(ns!, { input: { value: '' } as HTMLInputElement, settings, onOutcome: (o) => seen.push(o) });
    // Passes only if the constructor got the requested fields; placeOutcome depends on
    // formatted_address and geometry being among them.
    expect(asked).toEqual({ fields: ['formatted_address', 'geometry', 'name'], types: ['geocode', 'establishment'] });
    fire();
    expect(seen).toEqual([placeOutcome(at(5, 6), '', S)]);
  });

  it('the script address carries the key, the places library and the ready callback', () => {
    // The script address is relative and already has a query: it resolves against the page
    // address, and v=2 must survive the added parameters. searchParams decodes on reading, so the
    // key comes back as 'a b'.
    const u = new URL(scriptSrc({ ...S, apiKey: 'a b', scriptUrl: '/places.js?v=2', namespace: 'x' }, 'http://shop.test/configuracoes'));
    expect(u.pathname).toBe('/places.js');
    expect(Object.fromEntries(u.searchParams)).toEqual({ v: '2', key: 'a b', libraries: 'places', callback: 'initGoogleAutocomplete' });
  });
});
