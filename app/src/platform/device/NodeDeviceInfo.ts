/*
 * Reports the machine under the Node process through node:os, with the hardware architecture as
 * the model, for example "x86_64" with "Linux"; the manufacturer stays empty.
 */
import { machine, release, type } from 'node:os';
import appPackage from '../../../package.json';
import type { DeviceFacts, DeviceInfo, PackageFacts } from './DeviceInfo';

/** The machine the tests and tools run on. */
export class NodeDeviceInfo implements DeviceInfo {
  async packageFacts(): Promise<PackageFacts> {
    return { version: appPackage.version, buildNumber: process.env.KELVORA_BUILD_NUMBER ?? '' };
  }

  async deviceFacts(): Promise<DeviceFacts> {
    return { manufacturer: '', model: machine(), osName: type(), osRelease: release() };
  }
}
