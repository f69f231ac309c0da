/*
 * Runs three styling calls together outside a phone and expects each to resolve to undefined; a
 * single rejection would fail the test.
 */
import { DeviceStatusBar } from './status-bar';

describe('DeviceStatusBar in a browser', () => {
  it('does nothing, and never fails, where there is no status bar', async () => {
    const statusBar = new DeviceStatusBar();
    await expect(
      Promise.all([statusBar.overlayWebView(true), statusBar.setBackgroundColor('#00ffffff'), statusBar.styleDefault()]),
    ).resolves.toEqual([undefined, undefined, undefined]);
  });
});
