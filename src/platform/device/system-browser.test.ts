/*
 * Replaces `window.open` so that no tab opens, then checks that the address passes through
 * unchanged with `noopener`, which denies the new page an `opener`.
 */
import { SystemBrowser } from './system-browser';

describe('SystemBrowser in a browser', () => {
  it('opens the address in a new tab that cannot reach back into the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await new SystemBrowser().open('https://example.org/join?utm_source=app');
    expect(open).toHaveBeenCalledWith('https://example.org/join?utm_source=app', '_blank', 'noopener');
    open.mockRestore();
  });
});
