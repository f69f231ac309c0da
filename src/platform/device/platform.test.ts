/*
 * Checks how the app tells Android, iOS and other systems apart, and how it reports the window's
 * height and resizes. The table calls the user agent functions directly, while the later tests go
 * through `DevicePlatform` with the real `navigator` and `window`.
 */
import { DevicePlatform, isAndroidUserAgent, isIosUserAgent } from './platform';

const AGENTS = {
  iPhone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 15_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.0 Mobile/15E148 Safari/604.1',
  pixel:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
  iPad: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15',
  desktop: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
};

describe('DevicePlatform', () => {
  // The iPad and Mac rows pass the same agent text, so only the touch points decide: 5 is above 1
  // and gives iOS, 0 gives neither system.
  it.each([
    ['an iPhone', AGENTS.iPhone, 5, false, true],
    ['an Android phone', AGENTS.pixel, 5, true, false],
    ['an iPad posing as a Mac', AGENTS.iPad, 5, false, true],
    ['a Mac', AGENTS.iPad, 0, false, false],
    ['a desktop browser', AGENTS.desktop, 0, false, false],
  ])('tells %s apart', (_device, agent, touchPoints, android, ios) => {
    expect(isAndroidUserAgent(agent)).toBe(android);
    expect(isIosUserAgent(agent, touchPoints)).toBe(ios);
  });

  it('decides from the browser user agent outside the native shell', () => {
    // `isAndroid` reads `navigator.userAgent` at each call, so replacing the getter is enough to
    // pose as a phone.
    const agent = vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(AGENTS.pixel);
    const platform = new DevicePlatform();
    expect(platform.isNative()).toBe(false);
    expect(platform.isAndroid()).toBe(true);
    expect(platform.isIos()).toBe(false);
    agent.mockRestore();
  });

  it('reports the screen height and every resize until detached', () => {
    const platform = new DevicePlatform();
    expect(platform.screenHeight()).toBe(window.innerHeight);
    const listener = vi.fn();
    const detach = platform.onResize(listener);
    window.dispatchEvent(new Event('resize'));
    // The second resize comes after detaching, so a count of 1 proves both delivery and removal.
    detach();
    window.dispatchEvent(new Event('resize'));
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
