import { afterEach, describe, expect, it, vi } from 'vitest';
import { PASSWORD, encryptedDevice, failUpdatesOfFailNotes, plainNote, type Tree } from './fixtures';
import { freshDevice } from '../support/device';
import {
  HierarchyEncryptionResult,
  HierarchyEncryptionService,
} from '../../src/core/services/HierarchyEncryptionService';
import { VaultKeyService } from '../../src/core/services/VaultKeyService';
import { VaultRepository } from '../../src/core/services/VaultRepository';
import {
  conversionReport,
  toggleTierEncryption,
  type ActionDialog,
  type TierEncryptionScreen,
} from '../../src/widgets/tierEncryptionAction';

// Puts console.debug back after a case that silenced it, so later cases log normally.
afterEach(() => vi.restoreAllMocks());

interface Script {
  /** The button to press in the dialog (null: dismiss); may run something first. */
  answer?: string | null;
  /**
   * Runs after the dialog has been recorded but before its answer is returned, which lets a case
   * change the world while the user is still deciding.
   */
  beforeAnswer?: () => Promise<void> | void;
  /**
   * Its result is what the unlock screen reports back. Left out, the screen counts as abandoned
   * and gives false; setUp works the same way.
   */
  unlock?: () => Promise<boolean>;
  setUp?: () => Promise<boolean>;
  /**
   * The dialog still returns its answer, but isShown gives false from then on.
   */
  goneAfterDialog?: boolean;
  /**
   * The screen is already gone when the flow starts, so the first isShown check after loading the
   * notes sees false.
   */
  goneAfterLoad?: boolean;
}

/** A list screen whose user follows a script; it records what the flow showed. */
function scriptedScreen(script: Script) {
  const seen = { dialogs: [] as ActionDialog<string>[], messages: [] as string[], opened: [] as string[] };
  let shown = true;
  const screen: TierEncryptionScreen = {
    isShown: () => shown,
    async showDialog<T extends string>(dialog: ActionDialog<T>): Promise<T | null> {
      seen.dialogs.push(dialog);
      await script.beforeAnswer?.();
      if (script.goneAfterDialog) shown = false;
      // A missing answer becomes null, the same as dismissing the dialog. The cast is unchecked: a
      // script must use a value that one of the dialog's buttons carries.
      return (script.answer ?? null) as T | null;
    },
    async openUnlockScreen() {
      seen.opened.push('unlock');
      return (await script.unlock?.()) ?? false;
    },
    async openSetUpScreen() {
      seen.opened.push('set-up');
      return (await script.setUp?.()) ?? false;
    },
    async showMessage(text) {
      seen.messages.push(text);
    },
  };
  if (script.goneAfterLoad) shown = false;
  return { screen, seen };
}

/**
 * Looks the instance up on each call, so nothing is captured at load time, before a case has set
 * up its device.
 */
const repo = () => VaultRepository.instance;

/** Toggles the tree's project, with its notes and mark read from the database. */
async function toggleProject(t: Tree, script: Script) {
  const { screen, seen } = scriptedScreen(script);
  // The mark as it stands decides the direction: false leads to the encrypting dialog, true to the
  // one that stops encrypting.
  const before = (await repo().getProject(t.projectId))!.isEncrypted;
  const changed = await toggleTierEncryption(
    screen,
    before,
    () => repo().listNotes(t.projectId),
    'Site',
    (flag) => repo().setProjectEncrypted(t.projectId, flag),
    'project',
  );
  // Reads the project again instead of relying on the returned flag, so a flow that claims success
  // without storing the mark would be caught.
  const marked = (await repo().getProject(t.projectId))!.isEncrypted;
  const sealed = (await repo().listNotes(t.projectId)).filter((n) => n.isEncrypted).length;
  return { changed, marked, sealed, ...seen };
}

describe('turning encryption on', () => {
  it('with nothing to convert says so and reports 0 notes', async () => {
    const t = await encryptedDevice();
    const r = await toggleProject(t, { answer: 'encrypt' });
    expect(r.dialogs).toEqual([
      {
        title: 'Encrypt this project?',
        body: 'Anything added to "Site" from now on will be encrypted.\n\nThere is nothing to convert - everything in it is already encrypted.',
        buttons: [
          { label: 'Cancel', value: 'cancel', filled: false },
          { label: 'Encrypt', value: 'encrypt', filled: true },
        ],
      },
    ]);
    // An empty project still gets its mark, since the mark governs items added later; the report
    // then counts 0 with the plural "notes".
    expect(r).toMatchObject({ changed: true, marked: true, messages: ['Encrypted 0 notes.'] });
  });

  it('with one plain note converts it and uses the singular', async () => {
    const t = await encryptedDevice();
    await plainNote(t.projectId, 'Only one');
    const r = await toggleProject(t, { answer: 'encrypt' });
    expect(r.dialogs[0]!.body).toBe(
      'This encrypts 1 note in "Site" now, including their titles and attachments, and encrypts anything added to it from now on.\n\nEncrypted notes can only be read on a device that can unlock your vault. Dalvaro cannot read them, and cannot recover them if you lose both your master password and your recovery phrase.',
    );
    expect(r).toMatchObject({ changed: true, marked: true, sealed: 1, messages: ['Encrypted 1 note.'] });
  });

  it.each([['cancel'], [null]])('answered %s changes nothing', async (answer) => {
    const t = await encryptedDevice();
    await plainNote(t.projectId, 'Stays plain');
    const r = await toggleProject(t, { answer });
    // Pressing "Cancel" and dismissing the dialog must end alike: no mark, no converted note and
    // no message.
    expect(r).toMatchObject({ changed: false, marked: false, sealed: 0, messages: [] });
  });

  it('lists failures: three in full, five as three and "2 more"', async () => {
    const t = await encryptedDevice();
    await plainNote(t.projectId, 'fine');
    // Together with 'fine' this makes six notes. One converts and five fail, so the message names
    // three titles and counts the rest: 5 - 3 = 2 more.
    for (const title of ['fail A', 'fail B', 'fail C', 'fail D', 'fail E']) await plainNote(t.projectId, title);
    await failUpdatesOfFailNotes();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const r = await toggleProject(t, { answer: 'encrypt' });
    // the mark is set even though some notes stayed as they were
    expect(r).toMatchObject({ changed: true, marked: true, sealed: 1 });
    expect(r.messages).toEqual(['Encrypted 1. Could not convert: fail A, fail B, fail C and 2 more.']);
  });

  it.each([
    [0, 'Encrypted 4 notes.'],
    [1, 'Encrypted 4. Could not convert: t1.'],
    [3, 'Encrypted 4. Could not convert: t1, t2, t3.'],
    [4, 'Encrypted 4. Could not convert: t1, t2, t3 and 1 more.'],
  ])('the report with %i failures', (failures, text) => {
    // Builds t1, t2 and so on. Three failures are all named without a tail, while four is the
    // smallest number that needs "and 1 more". The converted count stays 4 throughout.
    const titles = Array.from({ length: failures }, (_, i) => `t${i + 1}`);
    expect(conversionReport('Encrypted', new HierarchyEncryptionResult(4, titles))).toBe(text);
  });

  it('while locked opens the unlock screen and goes on once unlocked', async () => {
    const t = await encryptedDevice();
    await plainNote(t.projectId, 'Note');
    VaultKeyService.instance.lock();
    const r = await toggleProject(t, {
      answer: 'encrypt',
      // The comma expression waits for the real unlock and then yields true, so the flow continues
      // with a key that is actually loaded.
      unlock: async () => (await VaultKeyService.instance.unlockWithPassword(PASSWORD), true),
    });
    expect(r).toMatchObject({ opened: ['unlock'], changed: true, marked: true, sealed: 1 });
  });

  it('while locked stops when the unlock screen is left', async () => {
    const t = await encryptedDevice();
    VaultKeyService.instance.lock();
    const r = await toggleProject(t, { answer: 'encrypt', unlock: async () => false });
    // The empty dialog list shows the order: unlocking comes before the question, so leaving the
    // unlock screen means the user is never asked.
    expect(r).toMatchObject({ opened: ['unlock'], changed: false, marked: false, dialogs: [] });
  });

  it('without encryption set up opens the set-up screen; backing out leaves the tier unmarked', async () => {
    // A device without encryption set up, so the vault, collection and project have to be built by
    // hand here.
    freshDevice();
    const vaultId = await repo().createVaultRoot('Home');
    const collectionId = await repo().createCollection(vaultId, 'C');
    const projectId = await repo().createProject(collectionId, 'Site');
    await plainNote(projectId, 'Note');
    // The cast is enough because toggleProject reads nothing but projectId from the tree.
    const r = await toggleProject({ projectId } as Tree, { answer: 'encrypt', setUp: async () => false });
    expect(r).toMatchObject({ opened: ['set-up'], changed: false, marked: false, sealed: 0, dialogs: [] });
  });

  it('when the vault locks before the conversion, says so and leaves the mark off', async () => {
    const t = await encryptedDevice();
    await plainNote(t.projectId, 'Note');
    // The vault is open when the flow starts and locks while the dialog is up. The conversion then
    // finds no key, and the mark must stay off, or the project would count as encrypted with its
    // note still plain.
    const r = await toggleProject(t, { answer: 'encrypt', beforeAnswer: () => VaultKeyService.instance.lock() });
    expect(r).toMatchObject({
      changed: false,
      marked: false,
      sealed: 0,
      messages: ['The vault locked before this could finish.'],
    });
  });

  it('does nothing when the screen has gone while the notes loaded', async () => {
    const t = await encryptedDevice();
    const r = await toggleProject(t, { answer: 'encrypt', goneAfterLoad: true });
    expect(r).toMatchObject({ changed: false, marked: false, dialogs: [] });
  });

  it('finishes silently when the screen goes during the dialog', async () => {
    const t = await encryptedDevice();
    await plainNote(t.projectId, 'Note');
    const r = await toggleProject(t, { answer: 'encrypt', goneAfterDialog: true });
    // Once the user has confirmed, the work is completed and stored even without a screen; only
    // the closing message is dropped.
    expect(r).toMatchObject({ changed: true, marked: true, sealed: 1, messages: [] });
  });
});

describe('turning encryption off', () => {
  // Converts the notes first and sets the mark afterwards. The conversion needs an unlocked vault,
  // which encryptedDevice provides; an empty list gives a marked project with nothing sealed in
  // it.
  async function encryptedProject(notes: string[]): Promise<Tree> {
    const t = await encryptedDevice();
    for (const title of notes) await plainNote(t.projectId, title);
    await HierarchyEncryptionService.instance.encryptNotes(await repo().listNotes(t.projectId));
    await repo().setProjectEncrypted(t.projectId, true);
    return t;
  }

  it('with no encrypted notes offers only "Cancel" and "New items only"', async () => {
    const t = await encryptedProject([]);
    // With no sealed notes there is nothing to decrypt, so the dialog must not offer a third
    // button.
    const r = await toggleProject(t, { answer: 'newOnly' });
    expect(r.dialogs).toEqual([
      {
        title: 'Stop encrypting this project?',
        body: 'New items added to "Site" will no longer be encrypted.',
        buttons: [
          { label: 'Cancel', value: 'cancel', filled: false },
          { label: 'New items only', value: 'newOnly', filled: false },
        ],
      },
    ]);
    expect(r).toMatchObject({ changed: true, marked: false, messages: ['New items in "Site" will not be encrypted.'] });
  });

  it('"New items only" keeps the notes sealed', async () => {
    const t = await encryptedProject(['One', 'Two']);
    const r = await toggleProject(t, { answer: 'newOnly' });
    expect(r.dialogs[0]!.body).toBe(
      '"Site" contains 2 encrypted notes.\n\nYou can stop encrypting NEW items and leave those as they are, or also decrypt them. Decrypting means their contents, titles and attachments are stored on the server in a form Dalvaro can read.',
    );
    expect(r.dialogs[0]!.buttons.map((b) => [b.label, b.filled])).toEqual([
      ['Cancel', false],
      ['New items only', false],
      ['Also decrypt', true],
    ]);
    // Only the mark changes. Both notes stay sealed, so an unmarked project can still hold
    // encrypted notes.
    expect(r).toMatchObject({ changed: true, marked: false, sealed: 2 });
  });

  it('"Also decrypt" opens every note and reports them', async () => {
    const t = await encryptedProject(['One', 'Two']);
    const r = await toggleProject(t, { answer: 'decrypt' });
    expect(r).toMatchObject({ changed: true, marked: false, sealed: 0, messages: ['Decrypted 2 notes.'] });
    // Sorted because the order of listNotes is not what is being checked; the original text has to
    // survive the round trip.
    expect((await repo().listNotes(t.projectId)).map((n) => n.content).sort()).toEqual(['text of One', 'text of Two']);
  });

  it.each([['cancel'], [null]])('answered %s keeps everything', async (answer) => {
    const t = await encryptedProject(['One']);
    const r = await toggleProject(t, { answer });
    expect(r).toMatchObject({ changed: false, marked: true, sealed: 1, messages: [] });
  });

  it('"Also decrypt" while locked asks to unlock first and changes nothing', async () => {
    const t = await encryptedProject(['One']);
    VaultKeyService.instance.lock();
    const r = await toggleProject(t, { answer: 'decrypt' });
    // Unlike turning encryption on, this path does not open the unlock screen itself. It shows a
    // message and stops, and the mark stays on because nothing was decrypted.
    expect(r).toMatchObject({
      opened: [],
      changed: false,
      marked: true,
      sealed: 1,
      messages: ['Unlock the vault first - decrypting needs the key.'],
    });
  });
});
