/*
 * Describes the forms behind the account settings: field lists for the password and email changes,
 * and the full dialog for deletion. The lists carry their own checks, and their keys are the names
 * under which callers read the entered values. Deletion adds a survey that writes into the same
 * set of values as the password field, so one answer comes back.
 */
import { DialogContentText, MenuItem, TextField, Typography } from '@mui/material';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { showDialog } from '../../widgets/dialogs/showDialog';
import { FieldsDialog, type FieldSpec } from '../../widgets/dialogs/FieldsDialog';
import { DELETION_REASONS, accountChecks } from './accountForms';

/**
 * The current password must merely be filled in, as the service judges it; the password check
 * applies to the new one.
 */
export const changeAccountPasswordFields: readonly FieldSpec[] = [
  { key: 'current', label: 'Current account password', type: 'password', check: accountChecks.required },
  { key: 'next', label: 'New account password', type: 'password', check: accountChecks.password },
  {
    key: 'confirm',
    label: 'Confirm new account password',
    type: 'password',
    // Gets the other values too, so it can compare with "next"; an untouched "next" counts as
    // empty text.
    check: (v, all) => accountChecks.confirm(v, all.next ?? ''),
  },
];

export const changeEmailFields: readonly FieldSpec[] = [
  { key: 'email', label: 'New email', type: 'email', check: accountChecks.email },
  { key: 'password', label: 'Current account password', type: 'password', check: accountChecks.required },
];

/**
 * Reason and detail are empty strings when the person skipped the survey.
 */
export interface DeletionAnswer {
  password: string;
  reason: string;
  detail: string;
}

/** "Delete account?": the password to confirm plus an optional reason and free text. */
export async function askAccountDeletion(nav: NavigatorState): Promise<DeletionAnswer | undefined> {
  // Only the password is listed as a field with a check, so the survey cannot hold up the
  // deletion.
  const fields: FieldSpec[] = [
    {
      key: 'password',
      label: 'Enter your account password to confirm',
      type: 'password',
      check: accountChecks.required,
    },
  ];
  const values = await showDialog<Record<string, string>>(
    nav,
    (h) => (
      <FieldsDialog
        h={h}
        title="Delete account?"
        fields={fields}
        action="Delete permanently"
        danger
        before={
          <DialogContentText>
            This permanently deletes your Kelvora account and any data synced to Kelvora Cloud. Notes stored only on
            this device are not affected. This cannot be undone.
          </DialogContentText>
        }
        after={(values, set) => <DeletionSurvey values={values} set={set} />}
      />
    ),
    { name: 'delete-account' },
  );
  // Closing the dialog without confirming gives undefined, which the caller takes as "do nothing".
  if (!values) return undefined;
  return { password: values.password ?? '', reason: values.reason ?? '', detail: values.detail ?? '' };
}

/**
 * Keeps no state of its own: values come from the dialog and changes go back through set, under
 * the keys "reason" and "detail" that the caller reads. The empty string fallback keeps both
 * inputs controlled from the first render.
 */
function DeletionSurvey({ values, set }: { values: Record<string, string>; set: (k: string, v: string) => void }) {
  return (
    <>
      <Typography sx={{ fontWeight: 700, mt: 1 }}>Before you go — would you mind telling us why? (optional)</Typography>
      <TextField
        select
        margin="dense"
        label="Reason"
        value={values.reason ?? ''}
        onChange={(e) => set('reason', e.target.value)}
      >
        {DELETION_REASONS.map((r) => (
          <MenuItem key={r.value} value={r.value}>
            {r.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        margin="dense"
        label="Anything else? (optional)"
        multiline
        minRows={2}
        maxRows={3}
        value={values.detail ?? ''}
        onChange={(e) => set('detail', e.target.value)}
      />
    </>
  );
}
