import { onPlatformInstalled, platform } from '../../platform/Platform';
import { UpdateUrgency, VersionManifest, type UpdateCheckResult } from '../../models/VersionManifest';
import { ServerBaseUrl } from '../sync/ServerBaseUrl';

export { UpdateUrgency, VersionManifest, type UpdateCheckResult } from '../../models/VersionManifest';

const UNKNOWN_VERSION = '0.0.0';
// this build is the web app; the server answers it from the build it serves (docs/update.md)
const RELEASE_PATH = '/api/releases/version/?platform=web';
const APK_MIME = 'application/vnd.android.package-archive';

/** A plain update failure; the dialog shows it with the "Exception: " prefix. */
export class UpdateException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateException';
  }
}

/** A version text that is not three or more whole numbers separated by dots. */
export class VersionFormatError extends Error {
  constructor(version: string) {
    super(`Invalid version: ${version}`);
    this.name = 'VersionFormatError';
  }
}

function versionParts(version: string): number[] {
  const parts = version.split('.').map((p) => {
    if (!/^\d+$/.test(p)) throw new VersionFormatError(version);
    return Number(p);
  });
  if (parts.length < 3) throw new VersionFormatError(version);
  return parts;
}

/** a < b on the first three parts; further parts are ignored. */
export function _isLower(a: string, b: string): boolean {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < 3; i++) {
    if (pa[i] !== pb[i]) return pa[i]! < pb[i]!;
  }
  return false;
}

function toHex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const TLS_CODES = /CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH|ERR_SSL/i;
const SOCKET_CODES =
  /ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ETIMEDOUT|EPIPE|UND_ERR_CONNECT_TIMEOUT|UND_ERR_HEADERS_TIMEOUT|UND_ERR_BODY_TIMEOUT|UND_ERR_SOCKET|TimeoutError/;

function causeChain(error: unknown): string {
  const parts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; e && depth < 5; depth++) {
    const obj = e as { code?: unknown; name?: unknown; message?: unknown; cause?: unknown };
    parts.push(String(obj.code ?? ''), String(obj.name ?? ''), String(obj.message ?? ''));
    e = obj.cause;
  }
  return parts.join(' ');
}

/** The text the update dialog shows for a failure. */
export function _friendlyUpdateError(error: unknown): string {
  const chain = causeChain(error);
  if (TLS_CODES.test(chain)) {
    return "Couldn't verify the update server's security certificate. This is usually a temporary network issue (e.g. a VPN or proxy interfering with the connection) - please check your network and try again.";
  }
  const isFetchFailure = error instanceof TypeError && /fetch/i.test(String(error.message));
  if (SOCKET_CODES.test(chain) || isFetchFailure) {
    return "Couldn't reach the update server. Please check your network connection and try again.";
  }
  if (error instanceof UpdateException) return 'Exception: ' + error.message;
  return error instanceof Error ? error.message : String(error);
}

/** The file name of a downloaded package; the version comes from the server, so only safe characters pass. */
export function packageFileName(latestVersion: string): string {
  return 'kelvora-' + latestVersion.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_') + '.apk';
}

/** Checks the server for a newer release, downloads and verifies it, and hands it to the installer. */
export class UpdateService {
  private static shared: UpdateService | undefined;

  static get instance(): UpdateService {
    UpdateService.shared ??= new UpdateService();
    return UpdateService.shared;
  }

  static {
    onPlatformInstalled(() => {
      UpdateService.shared = undefined;
    });
  }

  /** The running version; "0.0.0" until {@link init} reads it. */
  currentVersion = UNKNOWN_VERSION;

  /** Called once the installer took the package, so it can replace the running app. */
  closeApp: () => void = () => undefined;

  async init(): Promise<void> {
    try {
      const version = (await platform().deviceInfo.packageFacts()).version.trim();
      if (version) this.currentVersion = version.split('+')[0]!;
    } catch {
      // stays unknown
    }
  }

  async checkForUpdate(): Promise<UpdateCheckResult> {
    const res = await fetch((await ServerBaseUrl.get()) + RELEASE_PATH);
    if (res.status !== 200) {
      await res.body?.cancel();
      return { urgency: UpdateUrgency.none };
    }
    const manifest = VersionManifest.fromJson(await res.json());
    const running = this.currentVersion;
    if (running !== UNKNOWN_VERSION && _isLower(running, manifest.minVersion)) {
      return { urgency: UpdateUrgency.forced, manifest };
    }
    if (_isLower(running, manifest.latestVersion)) return { urgency: UpdateUrgency.optional, manifest };
    return { urgency: UpdateUrgency.none, manifest };
  }

  /** Resolves to whether the platform opened the package. */
  async downloadAndInstall(manifest: VersionManifest, onProgress: (fraction: number) => void): Promise<boolean> {
    if (!manifest.apkUrl || !manifest.apkSha256) {
      throw new UpdateException('No Android build available in this release.');
    }
    const fileName = packageFileName(manifest.latestVersion);
    const temp = platform().temporary;
    const res = await fetch(manifest.apkUrl);
    // an error page would only fail the checksum; this names the real cause
    if (!res.ok || !res.body) {
      await res.body?.cancel();
      throw new UpdateException(`Download failed (${res.status}).`);
    }
    const total = Number(res.headers.get('content-length') ?? 0);
    const chunks: Uint8Array[] = [];
    let received = 0;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      if (total > 0) onProgress(received / total);
    }
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const c of chunks) {
      bytes.set(c, offset);
      offset += c.length;
    }
    await temp.write(fileName, bytes);
    await this._verifyChecksum(fileName, manifest.apkSha256);
    const opened = await platform().opener.openFile(temp, fileName, APK_MIME);
    if (opened) this.closeApp();
    return opened;
  }

  /**
   * "Update now": a release that carries a package is downloaded, verified and installed; the web
   * app's release has none, so the new build is activated in place and the app reloads onto it.
   */
  async applyUpdate(manifest: VersionManifest, onProgress: (fraction: number) => void): Promise<void> {
    if (manifest.apkUrl) {
      await this.downloadAndInstall(manifest, onProgress);
      return;
    }
    await platform().appUpdater.updateAndReload(onProgress);
  }

  private async _verifyChecksum(fileName: string, expected: string): Promise<void> {
    const temp = platform().temporary;
    const bytes = (await temp.read(fileName)) ?? new Uint8Array();
    const digest = toHex(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    if (digest !== expected.trim().toLowerCase()) {
      await temp.delete(fileName);
      throw new UpdateException('Checksum verification failed - download aborted.');
    }
  }
}
