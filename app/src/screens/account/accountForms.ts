import { AccountService } from '../../core/services/AccountService';

export { fieldChecks as accountChecks, hasFailure, type Checks } from '../../widgets/dialogs/fieldChecks';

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
