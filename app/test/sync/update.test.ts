/*
 * Exercises the update service from the version check to the hand-off of a downloaded package. The
 * check tests write a release manifest to the path the local server was started with and compare
 * the resulting urgency. The download tests build a manifest in memory and fetch the package from
 * a second small server. Opening the file and closing the app are replaced by recorders, so a test
 * sees what would have been handed over while nothing is installed.
 */
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  UpdateException,
  UpdateService,
  UpdateUrgency,
  VersionManifest,
  _friendlyUpdateError,
  packageFileName,
} from '../../src/core/services/UpdateService';
import { installPlatform } from '../../src/platform/Platform';
import type { Directory } from '../../src/platform/files/Directory';
import type { NodeAppUpdater } from '../../src/platform/updater/NodeAppUpdater';
import { Device, LocalServer } from './support';

/**
 * The remainder stays at or below 250 and so fits a byte. The pattern repeats every 251 bytes,
 * which does not line up with the usual power-of-two buffer sizes, so a lost or swapped chunk
 * changes the checksum.
 */
const APK = new Uint8Array(200_000).map((_, i) => (i * 7) % 251);
const APK_SHA = createHash('sha256').update(APK).digest('hex');

/** Where the release's package is downloaded from: a plain file host, with or without a length. */
async function packageHost(): Promise<{ url: (path: string) => string; close: () => Promise<void> }> {
  const server: Server = createServer((req, res) => {
    if (req.url === '/sized.apk') {
      res.writeHead(200, { 'content-length': String(APK.length) });
      res.end(APK);
    } else if (req.url === '/chunked.apk') {
      // Without a content-length header Node sends the two writes chunked, and the receiver cannot
      // know the total in advance.
      res.writeHead(200);
      res.write(APK.subarray(0, 100_000));
      res.end(APK.subarray(100_000));
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return { url: (p) => `http://127.0.0.1:${port}${p}`, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * Overrides are spread last, so an explicit null replaces a default. Left as it is, the manifest
 * has a checksum but no package URL.
 */
const manifest = (over: Partial<Record<string, string | null>> = {}) =>
  VersionManifest.fromJson({
    latest_version: '1.6.0',
    min_version: '1.0.0',
    apk_url: null,
    apk_sha256: APK_SHA,
    release_notes: null,
    ...over,
  });

describe('UpdateService.checkForUpdate', () => {
  let manifestPath: string;

  beforeEach(async () => {
    // Process id and time keep the path unique between runs. Nothing is written here, and the test
    // without a published release depends on that.
    manifestPath = join(tmpdir(), `kelvora-release-${process.pid}-${Date.now()}.json`);
    await LocalServer.start({ releaseManifestPath: manifestPath });
    await new Device('a').use();
  });

  it.each([
    ['1.4.2', '1.5.0', '1.6.0', UpdateUrgency.forced],
    ['1.5.0', '1.0.0', '1.6.0', UpdateUrgency.optional],
    ['1.6.0', '1.0.0', '1.6.0', UpdateUrgency.none],
    ['1.6.0', '1.0.0', '1.6.0.1', UpdateUrgency.none],
    ['0.0.0', '9.0.0', '9.1.0', UpdateUrgency.optional],
    ['1.9.9', '1.0.0', '1.10.0', UpdateUrgency.optional],
  ])('running %s, min %s, latest %s -> %s', async (running, min, latest, urgency) => {
    const release = { latest_version: latest, min_version: min, release_notes: 'Fixes' };
    // The release is written both at the top level and under web, so the result does not depend on
    // which of the two is picked.
    writeFileSync(manifestPath, JSON.stringify({ ...release, web: release }));
    const service = UpdateService.instance;
    service.currentVersion = running;
    const result = await service.checkForUpdate();
    expect(result.urgency).toBe(urgency);
    expect(result.manifest?.releaseNotes).toBe('Fixes');
  });

  it('no published release means no update and no manifest', async () => {
    const result = await UpdateService.instance.checkForUpdate();
    expect(result).toEqual({ urgency: UpdateUrgency.none });
  });

  it('init reads the package version', async () => {
    const service = UpdateService.instance;
    // Other tests set currentVersion on the instance, so this holds only if the service is renewed
    // between tests.
    expect(service.currentVersion).toBe('0.0.0');
    await service.init();
    expect(service.currentVersion).toMatch(/^\d+\.\d+\.\d+$/);
  });
});

describe('UpdateService.downloadAndInstall', () => {
  let host: Awaited<ReturnType<typeof packageHost>>;
  let device: Device;
  let opened: string[];
  let openerAnswer: boolean;
  let closed: number;

  beforeEach(async () => {
    host = await packageHost();
    // Kept in a variable so that tests can look into its temporary folder. Its platform is
    // installed below with the opener swapped, in place of a call to use().
    device = new Device('a');
    opened = [];
    openerAnswer = true;
    // the system installer cannot run here; this stands in for the hand-off only
    installPlatform({
      ...device.platform,
      opener: {
        openUrl: async () => false,
        openFile: async (dir: Directory, path: string) => {
          opened.push(`${dir.root}:${path}`);
          return openerAnswer;
        },
      },
    });
    closed = 0;
    UpdateService.instance.closeApp = () => closed++;
  });

  afterEach(() => host.close());

  it('streams with progress, verifies an upper-case checksum and hands the file to the installer', async () => {
    const progress: number[] = [];
    const ok = await UpdateService.instance.downloadAndInstall(
      manifest({ apk_url: host.url('/sized.apk'), apk_sha256: APK_SHA.toUpperCase() }),
      (f) => progress.push(f),
    );
    expect(ok).toBe(true);
    expect(progress.length).toBeGreaterThan(0);
    // Equal to its own sorted copy means the reported progress never falls.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(progress.at(-1)).toBe(1);
    expect(opened).toEqual([`${device.platform.temporary.root}:kelvora-1.6.0.apk`]);
    expect(await device.platform.temporary.read('kelvora-1.6.0.apk')).toEqual(APK);
    expect(closed).toBe(1);
  });

  it('without a content length reports no progress; a refused hand-off keeps the app running', async () => {
    openerAnswer = false;
    const progress: number[] = [];
    const ok = await UpdateService.instance.downloadAndInstall(manifest({ apk_url: host.url('/chunked.apk') }), (f) =>
      progress.push(f),
    );
    expect(ok).toBe(false);
    // With no total there is no fraction to work out, so the callback is not called at all.
    expect(progress).toEqual([]);
    expect(closed).toBe(0);
  });

  it('a checksum mismatch deletes the file and aborts', async () => {
    // Has the 64 hex digits of a SHA-256 value, so the download fails on the comparison and not on
    // the form of the checksum.
    const bad = manifest({ apk_url: host.url('/sized.apk'), apk_sha256: '00'.repeat(32) });
    await expect(UpdateService.instance.downloadAndInstall(bad, () => undefined)).rejects.toThrow(
      'Checksum verification failed - download aborted.',
    );
    // The checksum covers the whole package, so a mismatch shows only when the download is
    // complete, and the file has to be removed afterwards.
    expect(await device.platform.temporary.exists('kelvora-1.6.0.apk')).toBe(false);
    expect(opened).toEqual([]);
  });

  it.each([[{ apk_url: null }], [{ apk_sha256: null }]])(
    'a release without an Android build (%j) fails plainly',
    async (over) => {
      // Catching the error as a value allows checks on both its type and its readable text. Either
      // missing field alone is enough to fail, since the other keeps a usable value.
      const error = await UpdateService.instance
        .downloadAndInstall(manifest({ apk_url: host.url('/sized.apk'), ...over }), () => undefined)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UpdateException);
      expect(_friendlyUpdateError(error)).toBe('Exception: No Android build available in this release.');
    },
  );

  it('"Update now" reloads onto the new build for a web release and installs a release with a package', async () => {
    const updater = device.platform.appUpdater as NodeAppUpdater;
    // The default manifest has no package URL, and that selects the reload. With a URL, as in the
    // second call, the reload count stays at 1 and a file is opened.
    await UpdateService.instance.applyUpdate(manifest(), () => undefined);
    expect(updater.reloads).toBe(1);
    expect(opened).toEqual([]);
    await UpdateService.instance.applyUpdate(manifest({ apk_url: host.url('/sized.apk') }), () => undefined);
    expect(updater.reloads).toBe(1);
    expect(opened).toHaveLength(1);
  });

  it('turns network and certificate failures into readable texts', async () => {
    const port = new URL(host.url('/')).port;
    // Real fetch failures are used here because Node reports them as a general TypeError and keeps
    // the actual reason in its cause.
    const refused = await fetch('http://127.0.0.1:9/').catch((e: unknown) => e);
    expect(_friendlyUpdateError(refused)).toBe(
      "Couldn't reach the update server. Please check your network connection and try again.",
    );
    // The package host speaks plain HTTP, so an https request to its port fails during the TLS
    // handshake.
    const tls = await fetch(`https://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(_friendlyUpdateError(tls)).toMatch(/^Couldn't verify the update server's security certificate\./);
    expect(_friendlyUpdateError(new Error('odd'))).toBe('odd');
  });

  it('names the file after the version, keeping it inside the temporary folder', () => {
    expect(packageFileName('1.6.0')).toBe('kelvora-1.6.0.apk');
    // Slashes become underscores and the leading dots become a single one, which turns
    // ../../1.6.0/x into __.._1.6.0_x. With no separator left, the inner dots cannot lead out of
    // the folder.
    expect(packageFileName('../../1.6.0/x')).toBe('kelvora-__.._1.6.0_x.apk');
  });
});
