import { AccountService } from '../../core/services/AccountService';

/** Field checks of the account forms: the message to show, or none when the value passes. */
export const accountChecks = {
  email: (v: string) => (v.includes('@') ? undefined : 'Enter a valid email'),
  password: (v: string) => (v.length >= 8 ? undefined : 'At least 8 characters'),
  phrase: (v: string) => (v.trim() !== '' ? undefined : 'Enter your recovery phrase'),
  confirm: (v: string, password: string) => (v === password ? undefined : 'Passwords do not match'),
  required: (v: string) => (v !== '' ? undefined : 'Required'),
};

/** Why the person leaves: the value sent and the label shown, in the order offered. */
export const DELETION_REASONS: readonly { value: string; label: string }[] = [
  { value: 'not_useful', label: 'I did not find it useful' },
  { value: 'too_complicated', label: 'It was too complicated to use' },
  { value: 'bug', label: 'Something was broken' },
  { value: 'privacy', label: 'Concerns about my data or privacy' },
  { value: 'ads', label: 'Too many adverts' },
  { value: 'no_longer_needed', label: 'I no longer need it' },
  { value: 'other', label: 'Something else' },
];

export type Checks = Record<string, string | undefined>;

export function hasFailure(checks: Checks): boolean {
  return Object.values(checks).some((m) => m !== undefined);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Deletes the signed-in account after proving the password again by a fresh sign-in. A wrong
 * password ends here with "Incorrect password." and no deletion request is made.
 * Resolves to the error text to show, or none once the account is gone (and signed out).
 */
export async function deleteAccountConfirmed(
  email: string,
  password: string,
  reason: string,
  detail: string,
): Promise<string | undefined> {
  const account = AccountService.instance;
  try {
    await account.login(email, password);
  } catch {
    return 'Incorrect password.';
  }
  try {
    await account.deleteAccount(detail.trim(), reason);
    return undefined;
  } catch (error) {
    return messageOf(error);
  }
}
