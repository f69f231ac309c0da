/*
 * Checks that hiding the splash screen outside the native shell removes the cover element, and
 * that a second call, finding no element, still resolves.
 */
import { DeviceSplashScreen, SPLASH_ELEMENT_ID } from './splash-screen';

describe('DeviceSplashScreen in a browser', () => {
  it('removes the page cover, and does nothing once it is gone', async () => {
    const cover = document.createElement('div');
    cover.id = SPLASH_ELEMENT_ID;
    document.body.append(cover);
    const splash = new DeviceSplashScreen();
    await splash.hide();
    expect(document.getElementById(SPLASH_ELEMENT_ID)).toBeNull();
    await expect(splash.hide()).resolves.toBeUndefined();
  });
});
