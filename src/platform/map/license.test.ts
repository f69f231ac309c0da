import { getLicenseInfo } from './license';

describe('getLicenseInfo', () => {
  it('hands back the licence text as written, line breaks and indentation kept', async () => {
    const text = 'MapLibre GL JS\n\n    * Redistributions of source code must retain...\n';
    const fetchText = vi.fn(() => Promise.resolve(text));
    await expect(getLicenseInfo(fetchText)).resolves.toBe(text);
    expect(fetchText).toHaveBeenCalledWith(expect.stringMatching(/\/assets\/generated\/map-licenses\.txt$/));
  });

  it('fails when the text cannot be had', async () => {
    await expect(getLicenseInfo(() => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
  });
});
