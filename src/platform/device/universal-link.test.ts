/*
 * Checks which opener receives an address and in what order: a new tab in a browser, or on a phone
 * the system first and the browser view second. `setUp` fakes the platform and both phone openers,
 * and the tests read the shared `calls` list to see the sequence.
 */
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';

import { NATIVE_LINK_OPENERS, UniversalLinks } from './universal-link';

const URL = 'https://maps.apple.com/?daddr=40.7251,-73.9969&dirflg=w';

function setUp(native: boolean, launch: (url: string) => Promise<boolean>) {
  vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
  const calls: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      {
        provide: NATIVE_LINK_OPENERS,
        useValue: {
          launch: (url: string) => {
            // Recorded before the outcome is known, so a launch that resolves false or rejects
            // still shows in the list.
            calls.push('launch ' + url);
            return launch(url);
          },
          browse: async (url: string) => void calls.push('browse ' + url),
        },
      },
    ],
  });
  const open = vi.spyOn(window, 'open').mockReturnValue(null);
  return { links: TestBed.inject(UniversalLinks), calls, open };
}

describe('UniversalLinks', () => {
  // Undoes the platform spy as well, which would otherwise carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('opens a new tab in a browser and leaves the phone openers alone', async () => {
    const { links, calls, open } = setUp(false, async () => true);
    await links.open(URL);
    expect(open).toHaveBeenCalledWith(URL, '_blank', 'noopener');
    expect(calls).toEqual([]);
  });

  // Each label completes the test title. A rejected launch leaves `launched` false just as a false
  // result does, so both end with `browse` after `launch`.
  it.each([
    ['an app or the default browser took it', async () => true, ['launch ' + URL]],
    ['nothing, as', async () => false, ['launch ' + URL, 'browse ' + URL]],
    ['nothing, as the system refused it', () => Promise.reject(new Error('No activity found')), ['launch ' + URL, 'browse ' + URL]],
  ])('on a phone hands the address to the system, then to the browser view unless %s', async (_case, launch, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { links, calls, open } = setUp(true, launch);
    await links.open(URL);
    expect(calls).toEqual(expected);
    expect(open).not.toHaveBeenCalled();
  });
});
