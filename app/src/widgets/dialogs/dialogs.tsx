/*
 * Puts short questions to the user in modal dialogs and turns each answer into a promise: a name,
 * a name with an encryption choice, a confirmation or a chosen destination. The exported functions
 * pass showDialog a render function, and the rendered buttons answer through the handle's close.
 * For names and destinations a close without a value means cancelled, while the confirmations
 * close with false and count only true as consent.
 */
import { useState, type ComponentType } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItemButton,
  ListItemText,
  TextField,
} from '@mui/material';
import type { NavigatorState } from '../navigation/NavigatorState';
import { showDialog, type DialogHandle } from './showDialog';

interface NamedAnswer {
  name: string;
  encrypted: boolean;
}

/**
 * Shared by both name prompts. Cancelling closes without an answer, so a caller can tell it from a
 * submitted blank name.
 */
function NamePrompt({
  h,
  title,
  actionLabel,
  initial,
  encryptSwitch,
  EncryptControl,
}: {
  h: DialogHandle<NamedAnswer>;
  title: string;
  actionLabel: string;
  initial: string;
  /** The "Encrypt" switch's first position; none shows no switch. */
  encryptSwitch?: boolean;
  /**
   * Passed in instead of imported here, so a prompt without the switch never loads its chunk. The
   * switch appears only when both this and encryptSwitch are given.
   */
  EncryptControl?: ComponentType<{ checked: boolean; onChange: (checked: boolean) => void }>;
}) {
  const [value, setValue] = useState(initial);
  // Undefined and false both start the state as off; they differ in whether the switch is shown.
  const [encrypted, setEncrypted] = useState(encryptSwitch === true);
  return (
    <Dialog open={h.open} onClose={() => h.close()} fullWidth maxWidth="xs">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // Typing "  Work " gives the name "Work", and only spaces give '', which still closes as
          // an answer. Without a switch, encrypted is always false.
          h.close({ name: value.trim(), encrypted: encryptSwitch !== undefined && encrypted });
        }}
      >
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label="Name"
            value={value}
            onChange={(e) => setValue(e.target.value)}
            onFocus={(e) => e.target.select()}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          {encryptSwitch !== undefined && EncryptControl && (
            <EncryptControl checked={encrypted} onChange={setEncrypted} />
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => h.close()}>Cancel</Button>
          <Button type="submit" variant="contained">
            {actionLabel}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks for a name; resolves with the trimmed text (possibly empty), or none when cancelled. */
export function promptForName(
  nav: NavigatorState,
  title: string,
  { actionLabel = 'Save', initial = '' }: { actionLabel?: string; initial?: string } = {},
): Promise<string | undefined> {
  // The optional chaining keeps the two outcomes apart: a cancelled prompt gives undefined, a
  // blank name gives ''. The encrypted part is dropped, as this prompt shows no switch.
  return showDialog<NamedAnswer>(
    nav,
    (h) => <NamePrompt h={h} title={title} actionLabel={actionLabel} initial={initial} />,
    {
      name: 'name-prompt',
    },
  ).then((answer) => answer?.name);
}

/**
 * Asks for the name of a new vault, collection or project and, once encryption is set up,
 * whether to encrypt it (on at first); none when cancelled.
 */
export async function promptForNewItem(
  nav: NavigatorState,
  title: string,
  encryptionSetUp: boolean,
): Promise<NamedAnswer | undefined> {
  // Awaited before the dialog opens, so the switch is there from the first render. If the chunk
  // fails to load, the promise rejects and no dialog is shown.
  const EncryptControl = encryptionSetUp ? (await import('./EncryptSwitch')).EncryptSwitch : undefined;
  return showDialog<NamedAnswer>(
    nav,
    (h) => (
      <NamePrompt
        h={h}
        title={title}
        actionLabel="Create"
        initial=""
        encryptSwitch={encryptionSetUp ? true : undefined}
        EncryptControl={EncryptControl}
      />
    ),
    { name: 'name-prompt' },
  );
}

/**
 * Cancel and dismissing the dialog both answer false; only the action button answers true.
 */
function Question({
  h,
  title,
  text,
  action,
}: {
  h: DialogHandle<boolean>;
  title: string;
  text: string;
  action: string;
}) {
  return (
    <Dialog open={h.open} onClose={() => h.close(false)} maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => h.close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => h.close(true)}>
          {action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The shared "Delete?" confirmation; true only when "Delete" was pressed. */
export async function confirmDelete(nav: NavigatorState, name: string): Promise<boolean> {
  const text = `Delete "${name}"? Everything inside it will be deleted too. This cannot be undone.`;
  const answer = await showDialog<boolean>(nav, (h) => <Question h={h} title="Delete?" text={text} action="Delete" />, {
    name: 'confirm-delete',
  });
  // The strict comparison turns a missing answer into false, so nothing but an explicit press
  // leads to a deletion.
  return answer === true;
}

/** Confirms wrapping an item in a new container of the next tier up. */
export async function confirmConversion(
  nav: NavigatorState,
  itemKind: string,
  name: string,
  targetKind: string,
): Promise<boolean> {
  const text =
    `A new ${targetKind} called "${name}" will be created, and this ${itemKind} will be moved inside it. ` +
    `Nothing is deleted and nothing moves out of "${name}".`;
  const answer = await showDialog<boolean>(
    nav,
    (h) => <Question h={h} title={`Convert to ${targetKind}?`} text={text} action="Convert" />,
    { name: 'confirm-conversion' },
  );
  return answer === true;
}

/**
 * The id serves as the React key of the list row, so it must be unique among the destinations
 * offered together.
 */
export interface DestinationChoice {
  readonly id: number;
  readonly name: string;
  readonly label: string;
}

/** Lets the user choose where to move or copy something; none when cancelled or there is nowhere to go. */
export function pickDestination<D extends DestinationChoice>(
  nav: NavigatorState,
  destinations: readonly D[],
  title: string,
): Promise<D | undefined> {
  // An empty list still opens a dialog, which explains why there is nothing to pick. Its OK button
  // closes without a value, so the caller gets the same undefined as after Cancel. Otherwise a
  // click resolves with the clicked element of destinations, keeping any further fields of D.
  return showDialog<D>(
    nav,
    (h) =>
      destinations.length === 0 ? (
        <Dialog open={h.open} onClose={() => h.close()} maxWidth="xs">
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <DialogContentText>There is nowhere else to put this yet - create another one first.</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => h.close()}>OK</Button>
          </DialogActions>
        </Dialog>
      ) : (
        <Dialog open={h.open} onClose={() => h.close()} fullWidth maxWidth="xs">
          <DialogTitle>{title}</DialogTitle>
          <List dense sx={{ px: 1 }}>
            {destinations.map((d) => (
              <ListItemButton key={d.id} onClick={() => h.close(d)}>
                <ListItemText primary={d.name} secondary={d.label} />
              </ListItemButton>
            ))}
          </List>
          <DialogActions>
            <Button onClick={() => h.close()}>Cancel</Button>
          </DialogActions>
        </Dialog>
      ),
    { name: 'pick-destination' },
  );
}
