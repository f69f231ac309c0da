/*
 * Checks how the licence page's text is put together from two fetched texts, the licence file and
 * the map style's list of data sources. A fake fetch answers or fails each one separately, which
 * shows that only the licence file is indispensable.
 */
import { getLicenseInfo } from './license';

describe('getLicenseInfo', () => {
  const licences = 'MapLibre GL JS\n\n    * Redistributions of source code must retain...\n';
  const style = JSON.stringify({
    version: 8,
    metadata: {
      'rillo:data_sources': [
        {
          name: 'Base map: Rillo coasts and borders',
          credit: '<a href="https://www.openstreetmap.org/copyright">© OpenStreetMap contributors</a> · Natural Earth',
          licence: 'Open Database License (ODbL) 1.0',
          url: 'https://www.openstreetmap.org/copyright',
        },
        { name: 'Refill stations from OpenStreetMap', credit: '© OpenStreetMap contributors (stations, ODbL)', licence: 'Open Database License (ODbL) 1.0' },
      ],
    },
  });
  // Answers are chosen by how the address ends, because the code under test makes its paths
  // absolute against the page first. An address without an answer rejects.
  const fetching = (answers: Record<string, () => Promise<string>>) =>
    vi.fn((url: string) => (answers[Object.keys(answers).find((end) => url.endsWith(end))!] ?? (() => Promise.reject(new Error(url))))());

  it('lists the data sources in use, then the licence text as written, line breaks and indentation kept', async () => {
    const fetchText = fetching({ 'map-licenses.txt': () => Promise.resolve(licences), '/map/style.json': () => Promise.resolve(style) });
    const text = await getLicenseInfo(fetchText);
    expect(text.endsWith(licences)).toBe(true);
    expect(text).toContain('Data sources in use');
    // The credit's link markup is reduced to its text, and each detail is indented by two spaces
    // under the source's name.
    expect(text).toContain('Base map: Rillo coasts and borders\n  © OpenStreetMap contributors · Natural Earth\n  Licence: Open Database License (ODbL) 1.0');
    expect(text).toContain('Refill stations from OpenStreetMap\n  © OpenStreetMap contributors (stations, ODbL)');
    expect(text).not.toContain('<a');
  });

  it('gives the licence text alone when the style cannot be had', async () => {
    const fetchText = fetching({ 'map-licenses.txt': () => Promise.resolve(licences), '/map/style.json': () => Promise.reject(new Error('offline')) });
    // An exact match: no heading or blank lines may be left in front.
    await expect(getLicenseInfo(fetchText)).resolves.toBe(licences);
  });

  it('fails when the licence text cannot be had', async () => {
    // Both fetches fail here; the style's failure is swallowed, the licence file's is passed on.
    await expect(getLicenseInfo(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});
