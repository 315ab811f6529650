/*
 * Builds a form dialog from a list of field descriptions and resolves with the typed values.
 * Typing only updates the values; the checks run on submit, and their messages stay until the next
 * submit. Cancelling or dismissing gives undefined.
 */
import { useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import type { NavigatorState } from '../navigation/NavigatorState';
import { showDialog, type DialogHandle } from './showDialog';
import { hasFailure, type Checks } from './fieldChecks';

/**
 * Describes one text field; the key must be unique within a dialog, as values, messages and
 * React's list all go by it.
 */
export interface FieldSpec {
  key: string;
  label: string;
  type?: 'password' | 'email';
  /**
   * Returns the message to show, or undefined to pass. The second argument holds all values typed
   * so far, so that a confirmation field can compare itself with the password field.
   */
  check: (value: string, all: Record<string, string>) => string | undefined;
}

/** A dialog of checked text fields; closes with the values only when every check passes. */
export function FieldsDialog({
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
  /**
   * Drawn below the fields with the live values; its setter can also store keys that have no
   * field, and these are part of the answer.
   */
  after?: (values: Record<string, string>, set: (key: string, v: string) => void) => ReactNode;
}) {
  // A field that was never edited has no key here, hence the fallback to an empty string on
  // reading. The values handed to close lack that key too.
  const [values, setValues] = useState<Record<string, string>>({});
  const [checks, setChecks] = useState<Checks>({});
  // Builds on the previous state, so two calls within one event both take effect.
  const set = (key: string, v: string) => setValues((old) => ({ ...old, [key]: v }));
  const submit = () => {
    const found: Checks = {};
    // Every check runs, without stopping at the first failure, so all messages appear together.
    for (const f of fields) found[f.key] = f.check(values[f.key] ?? '', values);
    setChecks(found);
    if (!hasFailure(found)) h.close(values);
  };
  // The form has noValidate so that the browser's own email check does not block the submit before
  // these checks run.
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
