/** Field checks shared by the forms: the message to show, or none when the value passes. */
export const fieldChecks = {
  email: (v: string) => (v.includes('@') ? undefined : 'Enter a valid email'),
  password: (v: string) => (v.length >= 8 ? undefined : 'At least 8 characters'),
  phrase: (v: string) => (v.trim() !== '' ? undefined : 'Enter your recovery phrase'),
  confirm: (v: string, password: string) => (v === password ? undefined : 'Passwords do not match'),
  required: (v: string) => (v !== '' ? undefined : 'Required'),
};

export type Checks = Record<string, string | undefined>;

export function hasFailure(checks: Checks): boolean {
  return Object.values(checks).some((m) => m !== undefined);
}
