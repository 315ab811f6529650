/*
 * Moves notes out to a Markdown zip and in from picked files, with the person's choices made in
 * dialogs along the way. Export settles what happens to encrypted notes, has the service build the
 * zip, then passes the bytes through temporary storage to the platform's opener. Import turns the
 * picked files into path-and-bytes entries plus a suggested vault name, asks for a target, and
 * only then calls the import service. A dialog dismissed on either path ends it before anything is
 * exported or imported. Errors thrown once the work has begun are shown as a message instead of
 * reaching the caller.
 */
import { MarkdownExportService } from '../../core/services/markdown/MarkdownExportService';
import {
  MarkdownImportService,
  importSummaryText,
  type ImportFile,
  type ImportTarget,
} from '../../core/services/markdown/MarkdownImportService';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { VaultRepository } from '../../core/services/VaultRepository';
import { platform } from '../../platform/Platform';
import type { PickedFile } from '../../platform/picker/FilePicker';
import { showActionDialog } from '../../widgets/dialogs/actionDialog';
import { pickDestination, promptForName } from '../../widgets/dialogs/dialogs';
import { runWithProgress } from '../../widgets/dialogs/progressDialog';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { readAttachmentText } from '../../widgets/attachments/attachmentTextReader';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string
 * for the message.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Only 1 takes the singular, so an empty export reads "0 notes".
 */
function notesText(n: number): string {
  return `${n} ${n === 1 ? 'note' : 'notes'}`;
}

/** Every vault as a zip of Markdown files, offered as a download. */
export async function exportMarkdown(nav: NavigatorState): Promise<void> {
  try {
    const sealed = await MarkdownExportService.countEncryptedNotes();
    let includeEncrypted = false;
    // With the key locked there is no question to ask: includeEncrypted stays false and the export
    // runs without decrypted notes.
    if (sealed > 0 && VaultKeyService.instance.isUnlocked) {
      const answer = await showActionDialog(nav, {
        title: 'Export encrypted notes?',
        body: `${notesText(sealed)} are encrypted. They can be written into the export in clear text; anyone who gets the file can then read them.`,
        buttons: [
          { value: 'leave', label: 'Leave them out', filled: false },
          { value: 'include', label: 'Include them decrypted', filled: true },
        ],
      });
      // Dismissing the dialog gives null and cancels the whole export, while "leave" goes on
      // without the encrypted notes.
      if (answer === null) return;
      includeEncrypted = answer === 'include';
    }
    const result = await runWithProgress(nav, 'Exporting notes', (report) =>
      MarkdownExportService.exportAll({ includeEncrypted, onProgress: report }),
    );
    const temporary = platform().temporary;
    // The opener is given a storage and a file name, not bytes, so the zip has to be written
    // before it can be opened.
    await temporary.write(result.fileName, result.bytes);
    // The delete runs whether opening succeeds or throws. Its own failure is swallowed, so it can
    // neither turn a finished export into "Export failed" nor replace the error from openFile.
    try {
      await platform().opener.openFile(temporary, result.fileName, 'application/zip');
    } finally {
      // the download holds its own copy; decrypted notes are not left behind in the app's storage
      await temporary.delete(result.fileName).catch(() => false);
    }
    nav.showMessage(
      result.leftOut > 0
        ? `${notesText(result.notes)} exported, ${result.leftOut} left out`
        : `${notesText(result.notes)} exported`,
    );
  } catch (e) {
    nav.showMessage('Export failed: ' + errorText(e));
  }
}

/**
 * These four bytes open a zip's first local file header ("PK", 3, 4). Input shorter than four
 * bytes compares undefined with a number and gives false.
 */
function isZip(bytes: Uint8Array): boolean {
  return bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

async function filesFrom(picked: readonly PickedFile[]): Promise<{ files: ImportFile[]; name: string }> {
  // A lone file without a relative path is a zip or a single note. A folder holding just one file
  // does have a relative path, so it goes to the loop below and keeps its folder name.
  if (picked.length === 1 && picked[0]!.relativePath === undefined) {
    const only = picked[0]!;
    const bytes = new Uint8Array(await only.arrayBuffer());
    // a zip by its name or its first bytes (a download may have lost its name)
    if (only.name.toLowerCase().endsWith('.zip') || isZip(bytes)) {
      const files = MarkdownImportService.readZip(bytes);
      // an archive of ours offers its vault's own name
      return { files, name: MarkdownImportService.archiveVaultName(files) ?? only.name.replace(/\.zip$/i, '') };
    }
    return { files: [{ path: only.name, bytes }], name: 'Imported notes' };
  }
  const files: ImportFile[] = [];
  let folder = '';
  for (const f of picked) {
    let path = f.relativePath ?? f.name;
    // the picked folder itself stands for the vault, not for a collection
    const slash = path.indexOf('/');
    // Only folder picks lose their first segment: "Trip/Day 1/plan.md" gives the folder "Trip" and
    // the path "Day 1/plan.md". A path without a slash, or starting with one, stays whole.
    if (f.relativePath !== undefined && slash > 0) {
      // The first folder name found is kept; later files do not change it.
      folder ||= path.slice(0, slash);
      path = path.slice(slash + 1);
    }
    files.push({ path, bytes: new Uint8Array(await f.arrayBuffer()) });
  }
  return { files, name: folder || 'Imported notes' };
}

/**
 * Resolves undefined when either step is cancelled, the choice of kind or the choice that follows
 * it, so the caller has one case to check.
 */
async function chooseTarget(
  nav: NavigatorState,
  defaultName: string,
  pickProject: () => Promise<number | undefined>,
): Promise<ImportTarget | undefined> {
  const where = await showActionDialog(nav, {
    title: 'Import into',
    body: 'Folders become collections and projects of a vault; imported into a project, their names go into the note titles.',
    buttons: [
      { value: 'project', label: 'A project...', filled: false },
      { value: 'vault', label: 'A vault...', filled: false },
      { value: 'new', label: 'A new vault', filled: true },
    ],
  });
  if (where === 'project') {
    const projectId = await pickProject();
    return projectId === undefined ? undefined : { kind: 'project', projectId };
  }
  if (where === 'vault') {
    // Read-only vaults are dropped, because an import has to write into the one chosen.
    const vaults = (await VaultRepository.instance.listVaultRoots()).filter((v) => !v.isReadOnly);
    const choice = await pickDestination(
      nav,
      vaults.map((v) => ({ id: v.id!, name: v.name, label: '' })),
      'Import into which vault?',
    );
    return choice === undefined ? undefined : { kind: 'vault', vaultRootId: choice.id };
  }
  if (where === 'new') {
    const name = await promptForName(nav, 'New vault', { actionLabel: 'Import', initial: defaultName });
    // An empty name counts as a cancel, just like a dismissed prompt.
    return name ? { kind: 'newVault', name } : undefined;
  }
  return undefined;
}

/**
 * Markdown and text files, a zip of them or a whole folder, made notes. Resolves true when
 * something was imported, so the caller reloads.
 */
export async function importMarkdown(
  nav: NavigatorState,
  pickProject: () => Promise<number | undefined>,
): Promise<boolean> {
  const source = await showActionDialog(nav, {
    title: 'Import Markdown',
    body: 'Import a zip archive, Markdown or text files, or a whole folder of them.',
    buttons: [
      { value: 'folder', label: 'A folder', filled: false },
      { value: 'files', label: 'Files or a zip', filled: true },
    ],
  });
  if (source === null) return false;
  try {
    // A folder pick passes no type filter, so whatever the folder holds goes on to the import
    // service.
    const picked = await platform().picker.pickFiles(
      source === 'folder'
        ? { folder: true, multiple: true }
        : { multiple: true, accept: '.zip,.md,.markdown,.txt,.html,.htm,text/*' },
    );
    if (picked.length === 0) return false;
    const { files, name } = await filesFrom(picked);
    const target = await chooseTarget(nav, name, pickProject);
    if (!target) return false;
    const summary = await runWithProgress(nav, 'Importing notes', (report) =>
      MarkdownImportService.importFiles(files, target, report, readAttachmentText),
    );
    nav.showMessage(importSummaryText(summary));
    // The summary is shown either way, but a run that imported nothing gives false and spares the
    // caller a reload.
    return summary.imported > 0;
  } catch (e) {
    nav.showMessage('Import failed: ' + errorText(e));
    return false;
  }
}
