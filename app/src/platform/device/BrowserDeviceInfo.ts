/*
 * Gathers package and device facts in the browser. Device facts come from the User-Agent Client
 * Hints where the browser offers them, otherwise only the system name is searched for in the user
 * agent string. Whatever stays unknown is an empty string.
 */
import appPackage from '../../../package.json';
import type { DeviceFacts, DeviceInfo, PackageFacts } from './DeviceInfo';

// User-Agent Client Hints (Chromium only); not in the DOM typings yet
interface UaDataValues {
  platform?: string;
  platformVersion?: string;
  model?: string;
}
interface UaData {
  platform: string;
  getHighEntropyValues(hints: string[]): Promise<UaDataValues>;
}

/** Facts the browser is willing to tell; the manufacturer never is. */
export class BrowserDeviceInfo implements DeviceInfo {
  async packageFacts(): Promise<PackageFacts> {
    return { version: appPackage.version, buildNumber: import.meta.env.VITE_BUILD_NUMBER ?? '' };
  }

  async deviceFacts(): Promise<DeviceFacts> {
    const uaData = (navigator as Navigator & { userAgentData?: UaData }).userAgentData;
    if (uaData) {
      const v = await uaData.getHighEntropyValues(['platformVersion', 'model']);
      return {
        manufacturer: '',
        model: v.model ?? '',
        osName: v.platform ?? uaData.platform,
        osRelease: v.platformVersion ?? '',
      };
    }
    return { manufacturer: '', model: '', osName: fromUserAgent(navigator.userAgent), osRelease: '' };
  }
}

function fromUserAgent(ua: string): string {
  // The first match wins, so order matters: Android agents also contain "Linux", and an iPhone's
  // "CPU iPhone OS 17_0 like Mac OS X" must meet "iPhone" before "Mac OS X" to give iOS.
  for (const [needle, name] of [
    ['Android', 'Android'],
    ['iPhone', 'iOS'],
    ['iPad', 'iOS'],
    ['Windows', 'Windows'],
    ['Mac OS X', 'macOS'],
    ['CrOS', 'ChromeOS'],
    ['Linux', 'Linux'],
  ] as const) {
    if (ua.includes(needle)) return name;
  }
  return '';
}
