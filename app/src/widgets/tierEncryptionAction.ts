import type { Note } from '../models/Note';
import {
  HierarchyEncryptionService,
  UnreadableTitlesError,
  type HierarchyEncryptionResult,
} from '../core/services/HierarchyEncryptionService';
import { VaultKeyService } from '../core/services/VaultKeyService';
import { VaultLockedException } from '../core/services/VaultLockedException';

export type TierWord = 'vault' | 'collection' | 'project';

export interface ActionDialogButton<T extends string> {
  label: string;
  value: T;
  /** The emphasised (filled) button. */
  filled: boolean;
}

export interface ActionDialog<T extends string> {
  title: string;
  body: string;
  buttons: ActionDialogButton<T>[];
}

/**
 * What the calling list screen supplies: its dialogs, the encryption screens and its
 * transient messages. Keeps this flow free of any UI toolkit.
 */
export interface TierEncryptionScreen {
  /** False once the calling screen has gone. */
  isShown(): boolean;
  /** Shows a dialog; resolves to the chosen button's value, or null when dismissed. */
  showDialog<T extends string>(dialog: ActionDialog<T>): Promise<T | null>;
  /** The unlock screen; true when the vault was unlocked. */
  openUnlockScreen(): Promise<boolean>;
  /** The set-up screen; true when encryption was set up. */
  openSetUpScreen(): Promise<boolean>;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string): Promise<void>;
}

function notesWord(n: number): string {
  return n === 1 ? 'note' : 'notes';
}

/** The message after a conversion, e.g. "Encrypted 1 note." or "Decrypted 2. Could not convert: a, b." */
export function conversionReport(verb: 'Encrypted' | 'Decrypted', result: HierarchyEncryptionResult): string {
  const count = result.convertedCount;
  if (!result.hadFailures) return `${verb} ${count} ${notesWord(count)}.`;
  const failures = result.failedTitles;
  const more = failures.length > 3 ? ` and ${failures.length - 3} more` : '';
  return `${verb} ${count}. Could not convert: ${failures.slice(0, 3).join(', ')}${more}.`;
}

export function encryptDialog(tierWord: TierWord, tierName: string, n: number): ActionDialog<'cancel' | 'encrypt'> {
  const body =
    n > 0
      ? `This encrypts ${n} ${notesWord(n)} in "${tierName}" now, including their titles and attachments, and encrypts anything added to it from now on.\n\nEncrypted notes can only be read on a device that can unlock your vault. Dalvaro cannot read them, and cannot recover them if you lose both your master password and your recovery phrase.`
      : `Anything added to "${tierName}" from now on will be encrypted.\n\nThere is nothing to convert - everything in it is already encrypted.`;
  return {
    title: `Encrypt this ${tierWord}?`,
    body,
    buttons: [
      { label: 'Cancel', value: 'cancel', filled: false },
      { label: 'Encrypt', value: 'encrypt', filled: true },
    ],
  };
}

export function stopEncryptingDialog(
  tierWord: TierWord,
  tierName: string,
  n: number,
): ActionDialog<'cancel' | 'newOnly' | 'decrypt'> {
  const body =
    n > 0
      ? `"${tierName}" contains ${n} encrypted ${notesWord(n)}.\n\nYou can stop encrypting NEW items and leave those as they are, or also decrypt them. Decrypting means their contents, titles and attachments are stored on the server in a form Dalvaro can read.`
      : `New items added to "${tierName}" will no longer be encrypted.`;
  const buttons: ActionDialogButton<'cancel' | 'newOnly' | 'decrypt'>[] = [
    { label: 'Cancel', value: 'cancel', filled: false },
    { label: 'New items only', value: 'newOnly', filled: false },
  ];
  if (n > 0) buttons.push({ label: 'Also decrypt', value: 'decrypt', filled: true });
  return { title: `Stop encrypting this ${tierWord}?`, body, buttons };
}

/**
 * Switches a vault's, collection's or project's encryption on or off, converting its notes
 * as the user chooses. Resolves to true when something changed (the caller reloads).
 * `loadNotes` gives every note under the tier; `setEncrypted` stores the tier's mark.
 */
export async function toggleTierEncryption(
  screen: TierEncryptionScreen,
  currentlyEncrypted: boolean,
  loadNotes: () => Promise<Note[]>,
  tierName: string,
  setEncrypted: (flag: boolean) => Promise<unknown>,
  tierWord: TierWord,
): Promise<boolean> {
  const notes = await loadNotes();
  if (!screen.isShown()) return false;
  return currentlyEncrypted
    ? turnOff(screen, notes, tierName, setEncrypted, tierWord)
    : turnOn(screen, notes, tierName, setEncrypted, tierWord);
}

// messages only reach a screen that is still there; the work itself always completes
async function tell(screen: TierEncryptionScreen, text: string): Promise<void> {
  if (screen.isShown()) await screen.showMessage(text);
}

async function turnOn(
  screen: TierEncryptionScreen,
  notes: Note[],
  tierName: string,
  setEncrypted: (flag: boolean) => Promise<unknown>,
  tierWord: TierWord,
): Promise<boolean> {
  const keys = VaultKeyService.instance;
  if (!keys.isUnlocked) {
    const ready = (await keys.hasVaultSetup()) ? await screen.openUnlockScreen() : await screen.openSetUpScreen();
    if (ready !== true) return false;
  }
  const n = notes.filter((note) => !note.isEncrypted).length;
  if ((await screen.showDialog(encryptDialog(tierWord, tierName, n))) !== 'encrypt') return false;
  let result: HierarchyEncryptionResult;
  try {
    result = await HierarchyEncryptionService.instance.encryptNotes(notes);
  } catch (error) {
    if (error instanceof VaultLockedException) {
      await tell(screen, 'The vault locked before this could finish.');
      return false;
    }
    throw error;
  }
  // the mark follows the conversion, never precedes it
  await setEncrypted(true);
  await tell(screen, conversionReport('Encrypted', result));
  return true;
}

async function turnOff(
  screen: TierEncryptionScreen,
  notes: Note[],
  tierName: string,
  setEncrypted: (flag: boolean) => Promise<unknown>,
  tierWord: TierWord,
): Promise<boolean> {
  const n = notes.filter((note) => note.isEncrypted).length;
  const choice = await screen.showDialog(stopEncryptingDialog(tierWord, tierName, n));
  if (choice === 'newOnly') {
    await setEncrypted(false);
    await tell(screen, `New items in "${tierName}" will not be encrypted.`);
    return true;
  }
  if (choice !== 'decrypt' || n === 0) return false;
  let result: HierarchyEncryptionResult;
  try {
    result = await HierarchyEncryptionService.instance.decryptNotes(notes);
  } catch (error) {
    if (error instanceof VaultLockedException) {
      await tell(screen, 'Unlock the vault first - decrypting needs the key.');
      return false;
    }
    if (error instanceof UnreadableTitlesError) {
      await tell(screen, error.message);
      return false;
    }
    throw error;
  }
  await setEncrypted(false);
  await tell(screen, conversionReport('Decrypted', result));
  return true;
}
