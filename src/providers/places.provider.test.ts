/*
 * Checks how a reply of unknown shape becomes found places: good entries are mapped in order, a
 * body without a list gives an empty array, and a bad entry is dropped alone.
 */
import { placesFromWire } from './places.provider';

const LONDON = { kind: 'place', id: 2, name: 'London', country: 'United Kingdom', country_code: 'GB', latitude: 51.5, longitude: -0.12, distance: 5570123 };

describe('placesFromWire', () => {
  it('reads the places of a reply, in order', () => {
    // The exact match also proves that id and country_code are not carried over, and that a
    // missing country becomes an empty string.
    expect(placesFromWire({ places: [LONDON, { ...LONDON, kind: 'station', name: 'Tap', country: undefined }] })).toEqual([
      { kind: 'place', name: 'London', country: 'United Kingdom', position: { lat: 51.5, lng: -0.12 }, distance: 5570123 },
      { kind: 'station', name: 'Tap', country: '', position: { lat: 51.5, lng: -0.12 }, distance: 5570123 },
    ]);
  });

  it.each([
    ['a body without places', { error: 'busy' }],
    ['places that are not a list', { places: 'London' }],
    ['no body', null],
  ])('reads %s as no places', (_case, body) => {
    expect(placesFromWire(body)).toEqual([]);
  });

  it.each([
    ['an unknown kind', { kind: 'city' }],
    ['no name', { name: '' }],
    ['a latitude as text', { latitude: '51.5' }],
    ['no distance', { distance: undefined }],
    ['an infinite longitude', { longitude: Infinity }],
  ])('leaves out an entry with %s, keeping the others', (_case, fault) => {
    // The fault overrides one field of a valid entry, and 7 is no record at all; two names here
    // would mean the faulty copy got through.
    expect(placesFromWire({ places: [{ ...LONDON, ...fault }, 7, LONDON] }).map((place) => place.name)).toEqual(['London']);
  });
});
