/*
 * Lists the stored versions of a note or template and lets the user compare, delete or restore
 * one. The list fills in two passes, the device's own versions first and the fuller list after the
 * server has been asked. Choosing a row opens that version and shows its differences from the
 * editor's text. Restoring writes nothing here: the version is handed back as the route's result,
 * and the caller applies it.
 */
import { useEffect, useMemo, useState } from 'react';
import { Box, Button, CircularProgress, List, ListItemButton, ListItemText, Typography } from '@mui/material';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { showActionDialog } from '../../widgets/dialogs/actionDialog';
import { VaultRepository } from '../../core/services/VaultRepository';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { NoteHistoryService, serverVersions, type HistoryEntry } from '../../core/services/editing/NoteHistoryService';
import { OwnHostedApiClient } from '../../core/services/OwnHostedApiClient';
import { AccountService } from '../../core/services/AccountService';
import type { NoteVersion } from '../../core/services/editing/noteVersion';
import { versionDiff } from '../../core/services/editing/versionDiff';
import type { RevisionKind } from '../../core/services/repository/revisions';
import { localMinute } from '../../core/sync/conflictTitle';

/**
 * Shown in place of the diff when opening a version yields nothing; Restore is then hidden, while
 * a version held on the device can still be deleted.
 */
export const COULD_NOT_DECRYPT = 'Could not decrypt';

/**
 * Undefined as a whole means no row is open, or one is still being opened. An object whose
 * `version` is undefined means the opening finished without readable content.
 */
type Opened = { key: string; version: NoteVersion | undefined } | undefined;

/** Who saved a version, as far as this device knows. */
function deviceOf(e: HistoryEntry): string {
  if (e.fromServer) return 'Kept by the account server';
  // `||` rather than `??`, so an empty device name also falls back to the general label.
  return e.device || 'Earlier version';
}

/** The diff of a version against the editor's text: removed lines struck through, added ones marked. */
function VersionDiff({ version, current }: { version: NoteVersion; current: NoteVersion }) {
  // The older text goes first, so the marks read forward in time: with "milk" in the version and
  // "tea" in the editor, "milk" is struck through and "tea" gets the plus sign. Restoring
  // therefore brings back the struck lines and drops the marked ones.
  const lines = useMemo(() => versionDiff(version.body, current.body), [version, current]);
  return (
    <Box
      component="pre"
      aria-label="Changes since this version"
      sx={{ m: 0, p: 1.5, fontFamily: 'monospace', fontSize: '0.875rem', whiteSpace: 'pre-wrap', overflowX: 'auto' }}
    >
      {version.title !== current.title && (
        <Box component="div" sx={{ mb: 1 }}>
          Title: {version.title} → {current.title}
        </Box>
      )}
      {lines.map((line, i) => (
        <Box
          component={line.kind === 'added' ? 'ins' : line.kind === 'removed' ? 'del' : 'div'}
          key={i}
          sx={{
            display: 'block',
            textDecoration: line.kind === 'removed' ? 'line-through' : 'none',
            bgcolor: line.kind === 'added' ? 'success.light' : line.kind === 'removed' ? 'error.light' : undefined,
            color: line.kind === 'same' ? 'text.primary' : 'common.black',
          }}
        >
          {(line.kind === 'added' ? '+ ' : line.kind === 'removed' ? '- ' : '  ') + line.text}
        </Box>
      ))}
    </Box>
  );
}

/**
 * A note's saved versions, newest first, each with its local time and device; a chosen one shows
 * what changed since, and closes the screen with it for "Restore this version".
 */
export function NoteHistoryScreen({
  noteId,
  current,
  kind = 'note',
}: {
  /** The note's or, with `kind` "template", the template's id. */
  noteId: number;
  /**
   * The editor's text when the history was opened, unsaved edits included; it is used for
   * comparison alone.
   */
  current: NoteVersion;
  kind?: RevisionKind;
}) {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  // Memoised because the loading effect depends on it: a new service on each render would reload
  // the list without end. The master key is passed as a function, so it is looked up when needed
  // instead of being fixed at creation.
  const history = useMemo(() => {
    const repository = VaultRepository.instance;
    // the account server keeps notes' versions only
    const server =
      kind === 'note'
        ? serverVersions(repository, new OwnHostedApiClient(), () => AccountService.instance.isLoggedIn())
        : undefined;
    return new NoteHistoryService(repository, () => VaultKeyService.instance.masterKey, server, kind);
  }, [kind]);
  // Undefined shows the spinner, an empty list shows the "no versions" text, so the two must stay
  // distinct.
  const [entries, setEntries] = useState<HistoryEntry[] | undefined>();
  const [opened, setOpened] = useState<Opened>();
  // Its value has no meaning; raising it reruns the loading effect.
  const [reload, setReload] = useState(0);

  // the device's versions at once, the account server's added when they come
  useEffect(() => {
    // Hides the `current` prop inside this effect. It marks whether this run is still the latest,
    // so a slow answer for an earlier note or reload cannot overwrite a newer list.
    let current = true;
    void (async () => {
      const local = await history.list(noteId);
      if (!alive.current || !current) return;
      setEntries(local);
      const all = await history.withServer(noteId, local);
      if (alive.current && current) setEntries(all);
    })();
    return () => {
      current = false;
    };
  }, [history, noteId, alive, reload]);

  const choose = async (key: string) => {
    // Closes the open panel first, so the old diff is not left standing while the next version is
    // opened. The key is stored with the result so that the panel appears under the row it belongs
    // to.
    setOpened(undefined);
    const version = await history.open(key);
    if (alive.current) setOpened({ key, version });
  };

  const remove = async (key: string) => {
    const answer = await showActionDialog(nav, {
      title: 'Delete this version?',
      body: 'This cannot be undone.',
      buttons: [
        { label: 'Cancel', value: 'cancel', filled: false },
        { label: 'Delete', value: 'delete', filled: true },
      ],
    });
    // Everything except an explicit "delete" stops here, including a dialog closed without an
    // answer.
    if (answer !== 'delete') return;
    await history.delete(key);
    if (!alive.current) return;
    // The panel belongs to a version that is gone, so it closes before the list is read again.
    setOpened(undefined);
    setReload((n) => n + 1);
  };

  let body;
  if (!entries) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
        <CircularProgress aria-label="Loading history" />
      </Box>
    );
  } else if (entries.length === 0) {
    body = (
      <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 12, px: 3 }}>
        No earlier versions yet. Each save keeps one.
      </Typography>
    );
  } else {
    // Delete is offered for versions held on this device, not for those the server keeps. Restore
    // needs a version that could be opened; popping the route with it resolves the wait in the
    // editor's `showHistory`, which then saves it as the note's new text.
    body = (
      <List aria-label="Versions">
        {entries.map((e) => (
          <Box component="li" key={e.key} sx={{ listStyle: 'none' }} aria-label={localMinute(e.savedAt)}>
            <ListItemButton selected={opened?.key === e.key} onClick={() => void choose(e.key)}>
              <ListItemText primary={localMinute(e.savedAt)} secondary={deviceOf(e)} />
            </ListItemButton>
            {opened?.key === e.key && (
              <Box sx={{ px: 2, pb: 2 }}>
                {opened.version ? (
                  <VersionDiff version={opened.version} current={current} />
                ) : (
                  <Typography sx={{ py: 1 }}>{COULD_NOT_DECRYPT}</Typography>
                )}
                <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
                  {!e.fromServer && <Button onClick={() => void remove(e.key)}>Delete</Button>}
                  {opened.version && (
                    <Button variant="contained" onClick={() => route && nav.popRoute(route.entry, opened.version)}>
                      Restore this version
                    </Button>
                  )}
                </Box>
              </Box>
            )}
          </Box>
        ))}
      </List>
    );
  }

  return (
    <ScreenScaffold title="History" readable>
      {body}
    </ScreenScaffold>
  );
}
