import { useState, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { showDialog, type DialogHandle } from '../../widgets/dialogs/showDialog';
import { DELETION_REASONS, accountChecks, hasFailure, type Checks } from './accountForms';

export interface FieldSpec {
  key: string;
  label: string;
  type?: 'password' | 'email';
  check: (value: string, all: Record<string, string>) => string | undefined;
}

/** A dialog of checked text fields; closes with the values only when every check passes. */
function FieldsDialog({
  h,
  title,
  fields,
  action,
  danger,
  before,
  after,
}: {
  h: DialogHandle<Record<string, string>>;
  title: string;
  fields: readonly FieldSpec[];
  action: string;
  danger?: boolean;
  before?: ReactNode;
  after?: (values: Record<string, string>, set: (key: string, v: string) => void) => ReactNode;
}) {
  const [values, setValues] = useState<Record<string, string>>({});
  const [checks, setChecks] = useState<Checks>({});
  const set = (key: string, v: string) => setValues((old) => ({ ...old, [key]: v }));
  const submit = () => {
    const found: Checks = {};
    for (const f of fields) found[f.key] = f.check(values[f.key] ?? '', values);
    setChecks(found);
    if (!hasFailure(found)) h.close(values);
  };
  return (
    <Dialog open={h.open} onClose={() => h.close()} fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {before}
          {fields.map((f, i) => (
            <TextField
              key={f.key}
              autoFocus={i === 0}
              margin="dense"
              label={f.label}
              type={f.type ?? 'text'}
              autoComplete={f.type === 'password' ? 'off' : f.type === 'email' ? 'email' : undefined}
              value={values[f.key] ?? ''}
              onChange={(e) => set(f.key, e.target.value)}
              error={checks[f.key] !== undefined}
              helperText={checks[f.key]}
              slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
            />
          ))}
          {after?.(values, set)}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => h.close()}>Cancel</Button>
          <Button type="submit" variant="contained" color={danger ? 'error' : 'primary'}>
            {action}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

export function showFieldsDialog(
  nav: NavigatorState,
  title: string,
  fields: readonly FieldSpec[],
  action: string,
): Promise<Record<string, string> | undefined> {
  return showDialog<Record<string, string>>(
    nav,
    (h) => <FieldsDialog h={h} title={title} fields={fields} action={action} />,
    { name: 'fields-dialog' },
  );
}

export const changeAccountPasswordFields: readonly FieldSpec[] = [
  { key: 'current', label: 'Current password', type: 'password', check: accountChecks.required },
  { key: 'next', label: 'New password', type: 'password', check: accountChecks.password },
  {
    key: 'confirm',
    label: 'Confirm new password',
    type: 'password',
    check: (v, all) => accountChecks.confirm(v, all.next ?? ''),
  },
];

export const changeEmailFields: readonly FieldSpec[] = [
  { key: 'email', label: 'New email', type: 'email', check: accountChecks.email },
  { key: 'password', label: 'Current password', type: 'password', check: accountChecks.required },
];

export interface DeletionAnswer {
  password: string;
  reason: string;
  detail: string;
}

/** "Delete account?": the password to confirm plus an optional reason and free text. */
export async function askAccountDeletion(nav: NavigatorState): Promise<DeletionAnswer | undefined> {
  const fields: FieldSpec[] = [
    { key: 'password', label: 'Enter your password to confirm', type: 'password', check: accountChecks.required },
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
  if (!values) return undefined;
  return { password: values.password ?? '', reason: values.reason ?? '', detail: values.detail ?? '' };
}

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
