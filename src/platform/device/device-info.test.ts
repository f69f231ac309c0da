/*
 * Checks the device id and version in a browser; the version expected is read from the same
 * package.json that DeviceInfo imports.
 */
import { version } from '../../../package.json';
import { DeviceInfo } from './device-info';

describe('DeviceInfo in a browser', () => {
  it('forms the device id from the platform name and the identifier, the same on every call', async () => {
    const info = new DeviceInfo();
    const id = await info.deviceId();
    expect(id).toMatch(/^web-.+/);
    // A new instance has no stored request, so equal ids show that the identifier itself is
    // stable.
    await expect(new DeviceInfo().deviceId()).resolves.toBe(id);
  });

  it('carries its own version number in a browser', async () => {
    await expect(new DeviceInfo().appVersion()).resolves.toBe(version);
  });
});
