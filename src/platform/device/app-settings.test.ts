/*
 * Checks that asking for the system settings in a browser is an ordinary false result with a
 * console note, not a failure.
 */
import { DeviceAppSettings } from './app-settings';

describe('DeviceAppSettings in a browser', () => {
  it('resolves false and says so on the console, without an error', async () => {
    // Replaced with an empty function to keep the expected message out of the test output.
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error');
    await expect(new DeviceAppSettings().openAppSettings()).resolves.toBe(false);
    expect(info).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
