/**
 * Turns the server's release description into a typed manifest and defines the result an update
 * check reports. fromJson passes each field it reads through one of two helpers: this one insists
 * on text, the other also accepts null or a missing key. Either throws a TypeError naming the key,
 * so a malformed manifest is refused whole.
 */
function text(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new TypeError(`Release manifest: "${key}" must be text.`);
  return v;
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`Release manifest: "${key}" must be text or null.`);
  return v;
}

/** The server's description of the newest release. */
export class VersionManifest {
  constructor(
    readonly latestVersion: string,
    readonly minVersion: string,
    readonly apkUrl: string | null,
    readonly apkSha256: string | null,
    readonly releaseNotes: string,
  ) {}

  static fromJson(value: unknown): VersionManifest {
    // The typeof test alone would let null and arrays through, since both report "object".
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('Release manifest must be a JSON object.');
    }
    const json = value as Record<string, unknown>;
    // the Linux package fields are checked, not used
    optionalText(json, 'deb_url');
    // The result is dropped; the call matters because a value such as a number throws.
    optionalText(json, 'deb_sha256');
    return new VersionManifest(
      text(json, 'latest_version'),
      text(json, 'min_version'),
      optionalText(json, 'apk_url'),
      optionalText(json, 'apk_sha256'),
      optionalText(json, 'release_notes') ?? '',
    );
  }
}

export enum UpdateUrgency {
  none = 'none',
  optional = 'optional',
  forced = 'forced',
}

export interface UpdateCheckResult {
  urgency: UpdateUrgency;
  /** Absent when the server did not answer 200. */
  manifest?: VersionManifest;
}
