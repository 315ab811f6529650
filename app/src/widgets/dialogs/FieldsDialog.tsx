/*
 * Shows a modal form of text fields built from specs and resolves with what was typed. A submit
 * runs every field's check, then the optional apply step, and closes with the values only when
 * neither reports a failure. Typed values and failure messages are stored under the same field
 * keys, so a message from either source lands under its own field.
 */
import { useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import type { NavigatorState } from '../navigation/NavigatorState';
import { showDialog, type DialogHandle } from './showDialog';
import { hasFailure, type Checks } from './fieldChecks';

/**
 * The key indexes the values and the messages and is the React key too, so it must be unique
 * within one dialog.
 */
export interface FieldSpec {
  key: string;
  label: string;
  type?: 'password' | 'email';
  /**
   * The second argument lets a check compare fields, such as a repeated password. A field not
   * typed in yet is absent from it, not ''.
   */
  check: (value: string, all: Record<string, string>) => string | undefined;
}

/**
 * Carries out the dialog's action once the checks pass. Failures it returns stay in the open
 * dialog under their fields (a wrong current password under that field); none closes it.
 */
export type FieldsApply = (values: Record<string, string>) => Promise<Checks | undefined>;

/** A dialog of checked text fields; closes with the values only when every check passes. */
export function FieldsDialog({
  h,
  title,
  fields,
  action,
  danger,
  before,
  after,
  apply,
}: {
  h: DialogHandle<Record<string, string>>;
  title: string;
  fields: readonly FieldSpec[];
  action: string;
  danger?: boolean;
  before?: ReactNode;
  after?: (values: Record<string, string>, set: (key: string, v: string) => void) => ReactNode;
  apply?: FieldsApply;
}) {
  const [values, setValues] = useState<Record<string, string>>({});
  const [checks, setChecks] = useState<Checks>({});
  const [busy, setBusy] = useState(false);
  // The updater form builds on the newest state, so two calls in one handler both take effect.
  const set = (key: string, v: string) => setValues((old) => ({ ...old, [key]: v }));
  const submit = async () => {
    if (busy) return;
    const found: Checks = {};
    for (const f of fields) found[f.key] = f.check(values[f.key] ?? '', values);
    // Stored even when everything passes, which clears the messages of an earlier attempt.
    setChecks(found);
    if (hasFailure(found)) return;
    if (apply) {
      setBusy(true);
      // The button is enabled again on rejection too, but a rejection skips the close below and
      // leaves the dialog open.
      const failed = await apply(values).finally(() => setBusy(false));
      // A result whose entries are all undefined counts as success.
      if (failed && hasFailure(failed)) {
        setChecks(failed);
        return;
      }
    }
    h.close(values);
  };
  return (
    <Dialog open={h.open} onClose={() => h.close()} fullWidth maxWidth="xs">
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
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
          <Button type="submit" variant="contained" color={danger ? 'error' : 'primary'} disabled={busy}>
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
  apply?: FieldsApply,
): Promise<Record<string, string> | undefined> {
  return showDialog<Record<string, string>>(
    nav,
    (h) => <FieldsDialog h={h} title={title} fields={fields} action={action} apply={apply} />,
    { name: 'fields-dialog' },
  );
}
