import { onPlatformInstalled, platform } from '../../platform/Platform';

export type DiagnosticsMap = Record<string, string>;

/** Device and version facts that support tickets carry; gathered once per process. */
export class Diagnostics {
  private static cached: Promise<DiagnosticsMap> | undefined;

  /** Never fails: facts that cannot be read stay empty. */
  static collect(): Promise<DiagnosticsMap> {
    Diagnostics.cached ??= Diagnostics.gather();
    return Diagnostics.cached;
  }

  private static async gather(): Promise<DiagnosticsMap> {
    const map: DiagnosticsMap = {
      app_version: '',
      device_manufacturer: '',
      device_model: '',
      os_name: '',
      os_version: '',
    };
    const info = platform().deviceInfo;
    try {
      const p = await info.packageFacts();
      // a build without a number reports the bare version rather than "1.4.2+"
      map.app_version = p.buildNumber ? `${p.version}+${p.buildNumber}` : p.version;
    } catch {
      // stays empty
    }
    try {
      const d = await info.deviceFacts();
      map.device_manufacturer = d.manufacturer;
      map.device_model = d.model;
      map.os_name = d.osName;
      map.os_version = d.apiLevel !== undefined ? `${d.osRelease} (SDK ${d.apiLevel})` : d.osRelease;
    } catch (error) {
      console.debug(`[diagnostics] device info unavailable: ${String(error)}`);
    }
    return map;
  }

  static {
    onPlatformInstalled(() => {
      Diagnostics.cached = undefined;
    });
  }
}
