/*
 * Reads one outgoing share from the server's JSON. Each field is checked by type before a Share is
 * built, so a malformed answer throws and yields no half-filled object. Permission texts are the
 * exception in leniency: an unknown one falls back to the weaker right.
 */
import { HierarchyTier } from './HierarchyTier';
import { Timestamp } from './Timestamp';

export enum SharePermission {
  read = 'read',
  write = 'write',
}

export const sharePermissions: readonly SharePermission[] = [SharePermission.read, SharePermission.write];

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace SharePermission {
  export function wireValue(p: SharePermission): string {
    return p;
  }
  /** Exactly "write" gives `write`; anything else is view-only. */
  export function fromWire(text: unknown): SharePermission {
    return text === 'write' ? SharePermission.write : SharePermission.read;
  }
  export function label(p: SharePermission): string {
    return p === SharePermission.write ? 'Can edit' : 'Can view';
  }
}

/**
 * The type guard does both jobs: it rejects a missing or wrong value at run time and gives the
 * result its static type.
 */
function required<T>(json: Record<string, unknown>, key: string, check: (v: unknown) => v is T, what: string): T {
  const v = json[key];
  if (!check(v)) throw new TypeError(`Share: "${key}" must be ${what}.`);
  return v;
}

const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * Rejects NaN and fractions such as 1.5 as well as numbers sent as text.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** One outgoing share as the server lists it. */
export class Share {
  constructor(
    readonly id: number,
    readonly targetType: HierarchyTier,
    readonly targetId: number,
    readonly recipientEmail: string,
    readonly permission: SharePermission,
  ) {}

  static fromJson(value: unknown): Share {
    // typeof gives "object" for null and arrays too, so both need their own test.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new TypeError('Share must be a JSON object.');
    }
    const json = value as Record<string, unknown>;
    const id = required(json, 'id', isInt, 'an integer');
    // Text that names no tier throws ArgumentError, not the TypeError used for the other checks.
    const targetType = HierarchyTier.fromDbValue(required(json, 'target_type', isString, 'text'));
    const targetId = required(json, 'target_id', isInt, 'an integer');
    const recipientEmail = required(json, 'recipient_email', isString, 'text');
    const permission = SharePermission.fromWire(required(json, 'permission', isString, 'text'));
    const label = json.target_label;
    // The label is checked but not kept. The key must be present: undefined is neither null nor
    // text, so leaving it out fails.
    if (label !== null && typeof label !== 'string') throw new TypeError('Share: "target_label" must be text or null.');
    // Parsed only to reject an unreadable date; the result is dropped.
    Timestamp.parse(required(json, 'created_at', isString, 'text'));
    return new Share(id, targetType, targetId, recipientEmail, permission);
  }
}
