/*
 * Shows the notes of one project and runs the ways to add to it. `load` reads the notes and the
 * kept order together, puts the rows up, then opens sealed previews chunk by chunk while the key
 * is unlocked, and the rows are sorted again as titles come in. Tapping a row or making a single
 * note ends in `openEditor`, which reloads the list afterwards. The handlers look at `alive` after
 * an await, so a screen that is gone neither navigates nor sets state.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Box,
  Drawer,
  Fab,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import ChecklistIcon from '@mui/icons-material/Checklist';
import CodeIcon from '@mui/icons-material/Code';
import DescriptionIcon from '@mui/icons-material/Description';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import MicIcon from '@mui/icons-material/Mic';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import LockIcon from '@mui/icons-material/Lock';
import { VaultRepository } from '../../core/services/VaultRepository';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { AttachmentService } from '../../core/services/AttachmentService';
import { canOpenNote } from '../../core/services/sealedNotes';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { HierarchyTier } from '../../models/HierarchyTier';
import { TimelineHeader } from '../../widgets/timeline/TimelineHeader';
import { LinkableItem } from '../../models/LinkableItem';
import { NoteFormat } from '../../models/NoteFormat';
import type { Note } from '../../models/Note';
import { platform } from '../../platform/Platform';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { showDialog } from '../../widgets/dialogs/showDialog';
import {
  addPickedFiles,
  addVoiceRecording,
  createNoteFromTemplate,
  createPlainNote,
  decryptPreviews,
  filesAddedMessage,
  noteSubtitle,
  noteTitle,
  needsDecryption,
  type DecryptedPreview,
} from './listLogic';
import {
  ListBody,
  ListSortButton,
  ParentActions,
  RowCard,
  refreshThroughVault,
  useListSort,
  useReloadOnReturn,
  useSyncReload,
} from './listParts';
import { NEWEST_EDIT, sortedBy } from './listSort';
import { FORMAT_ICONS } from '../../widgets/lists/formatIcons';
import { RowActionsView } from './rowActions';
import { useFileDrop } from '../../widgets/shell/useFileDrop';
import { useScreenKeys } from '../../widgets/shell/screenFocus';
import type { PickedFile } from '../../platform/picker/FilePicker';
import { ReceivedShareNotice, useReceivedShare } from './receivedShare';

// the first rows show quickly; the previews' Markdown is read on the page, so a chunk stays small
const PREVIEW_CHUNK = 25;

/**
 * A new key needs both a row in CREATE_ROWS and a case in the switch of `add`.
 */
type CreateKey = 'note' | 'checklist' | 'code' | 'template' | 'photo' | 'voice' | 'file';

const CREATE_ROWS: { key: CreateKey; label: string; icon: ReactNode }[] = [
  { key: 'note', label: 'New note', icon: <NoteAddIcon /> },
  { key: 'checklist', label: 'New checklist', icon: <ChecklistIcon /> },
  { key: 'code', label: 'New code / script', icon: <CodeIcon /> },
  { key: 'template', label: 'New note from template', icon: <DescriptionIcon /> },
  { key: 'photo', label: 'Take a photo', icon: <PhotoCameraIcon /> },
  { key: 'voice', label: 'Record a voice note', icon: <MicIcon /> },
  { key: 'file', label: 'Add a file from device or cloud storage', icon: <AttachFileIcon /> },
];

/**
 * Resolves with the key of the tapped row, or with undefined when the drawer is dismissed, because
 * `onClose` closes it without a value.
 */
function showCreationMenu(nav: NavigatorState): Promise<CreateKey | undefined> {
  return showDialog<CreateKey>(
    nav,
    (h) => (
      <Drawer
        anchor="bottom"
        open={h.open}
        onClose={() => h.close()}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': 'Add',
            sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 },
          },
        }}
      >
        <List aria-label="Add">
          {CREATE_ROWS.map((r) => (
            <ListItem key={r.key} disablePadding>
              <ListItemButton onClick={() => h.close(r.key)}>
                <ListItemIcon>{r.icon}</ListItemIcon>
                <ListItemText primary={r.label} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Drawer>
    ),
    { name: 'note-creation-menu' },
  );
}

/** A 40 x 40 thumbnail of an image note's file, or the image icon when the file is not there. */
function ImageThumb({ reference, accent }: { reference: string; accent: string }) {
  // Stays undefined while the file is being read and when the read fails or finds nothing, so the
  // format icon stands in for all of these.
  const [url, setUrl] = useState<string | undefined>();
  useEffect(() => {
    let gone = false;
    let made: string | undefined;
    void AttachmentService.readForViewing(reference)
      .then((bytes) => {
        // A read that ends after the cleanup stops here, before an object URL is made; the cleanup
        // has already run and could not revoke it.
        if (gone || !bytes) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(made);
      })
      .catch(() => {});
    // Runs on unmount and before a new `reference` is read. An object URL keeps its blob in memory
    // until it is revoked, and `made` rather than `url` is used because this closure would only
    // see the `url` of the render it was created in.
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, [reference]);
  if (!url) return <FormatIcon format={NoteFormat.image} accent={accent} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      data-testid="image-thumbnail"
      sx={{ width: 40, height: 40, objectFit: 'cover', borderRadius: '4px', display: 'block' }}
    />
  );
}

function FormatIcon({ format, accent }: { format: NoteFormat; accent: string }) {
  // Renamed to a capital letter because JSX takes a lowercase tag for a plain HTML element.
  const { icon: Icon, testId } = FORMAT_ICONS[format];
  return <Icon data-testid={testId} aria-hidden sx={{ color: accent }} />;
}

/**
 * For an image note the content is not text but the reference of its file, the path that
 * `takePhoto` stores, so it goes straight to the thumbnail.
 */
function NoteLeading({ note }: { note: Note }) {
  const accent = css(AppTheme.vaultTeal);
  const icon =
    note.format === NoteFormat.image ? (
      <ImageThumb reference={note.content} accent={accent} />
    ) : (
      <FormatIcon format={note.format} accent={accent} />
    );
  // a fixed 40-unit slot keeps the titles of icon rows and thumbnail rows in line
  return (
    <Box sx={{ width: 40, height: 40, flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ position: 'relative', display: 'flex' }}>
        {icon}
        {note.isEncrypted && (
          <LockIcon
            aria-label="Encrypted"
            sx={{
              fontSize: 12,
              position: 'absolute',
              right: -4,
              bottom: -4,
              color: accent,
              bgcolor: 'background.paper',
              borderRadius: '50%',
            }}
          />
        )}
      </Box>
    </Box>
  );
}

function Subtitle({
  note,
  unlocked,
  decrypted,
}: {
  note: Note;
  unlocked: boolean;
  decrypted: DecryptedPreview | undefined;
}) {
  // The kind picks the look: a failed preview is red and a locked one italic, while the text
  // itself comes ready from `noteSubtitle`.
  const s = noteSubtitle(note, unlocked, decrypted);
  return (
    <Typography
      variant="body2"
      noWrap
      color={s.kind === 'failed' ? 'error' : 'text.secondary'}
      sx={{ fontStyle: s.kind === 'locked' ? 'italic' : undefined }}
    >
      {s.text}
    </Typography>
  );
}

/** The notes of one project, newest change first unless another order was picked, with the seven ways to add one. */
export function NoteListScreen({ projectId, projectName }: { projectId: number; projectName: string }) {
  const nav = useNavigator();
  const appRoutes = useAppRoutes();
  const alive = useScreenAlive();
  const [notes, setNotes] = useState<Note[]>([]);
  const [loading, setLoading] = useState(true);
  const [unlocked, setUnlocked] = useState(false);
  // Opened previews by note id. A sealed note has no entry until its chunk is done, and title and
  // subtitle are then worked out with undefined.
  const [decrypted, setDecrypted] = useState<ReadonlyMap<number, DecryptedPreview>>(new Map());
  // Counts the loads that brought a list. Each load remembers its own number and stops decrypting
  // once a newer one has taken over: if load 1 is in its second chunk when a sync starts load 2,
  // load 1 sees 2 instead of 1 and drops its results rather than adding them to the new map.
  const generation = useRef(0);
  const received = useReceivedShare(HierarchyTier.project, projectId);
  // Stays false until it is known whether the project is a received share. With no share the
  // optional chain gives undefined, which passes, so only a share marked read-only blocks adding.
  const canAdd = received.loaded && received.share?.readOnly !== true;
  const order = useListSort({ list: 'notes', parentId: projectId }, NEWEST_EDIT);
  // Taken out of `order` so that `load` depends on this function alone and not on the whole
  // object, which also carries the current sort.
  const loadOrder = order.load;

  const load = useCallback(async () => {
    let list: Note[];
    try {
      // The order is awaited with the notes, so the rows first appear already in the kept order.
      // Only the notes are taken from the result. If either call rejects, the previous rows stay
      // and just the loading state ends.
      [list] = await Promise.all([VaultRepository.instance.listNotes(projectId), loadOrder()]);
    } catch {
      if (alive.current) setLoading(false);
      return;
    }
    if (!alive.current) return;
    // Taken after the list has arrived, so a load that failed or outlived its screen does not
    // cancel the decryption of an earlier one.
    const run = ++generation.current;
    const keys = VaultKeyService.instance;
    setNotes(list);
    setUnlocked(keys.isUnlocked);
    // Earlier previews may belong to older content or to a key that has been locked since, so they
    // are dropped with the old list and opened afresh.
    setDecrypted(new Map());
    setLoading(false);
    // With the key locked there is nothing to open; the rows stand as they are until a later load
    // finds it unlocked.
    if (!keys.isUnlocked) return;
    // previews of sealed notes are opened a chunk at a time, each chunk shown as soon as it is done
    const sealed = list.filter(needsDecryption);
    // With 60 sealed notes the chunks hold 25, 25 and 10, so the list is updated three times. The
    // last slice may run past the end, which `slice` allows.
    for (let from = 0; from < sealed.length; from += PREVIEW_CHUNK) {
      const chunk = sealed.slice(from, from + PREVIEW_CHUNK);
      const results = await decryptPreviews(chunk, keys.masterKey);
      // Checked after each chunk, as the screen may close or another load may start during the
      // await.
      if (!alive.current || run !== generation.current) return;
      setDecrypted((m) => {
        // A copy rather than a change in place: React and the `rows` memo only notice a new map.
        // `results[i]` is paired with `chunk[i]`, so `decryptPreviews` has to return one result
        // per note in the same order.
        const next = new Map(m);
        chunk.forEach((note, i) => next.set(note.id!, results[i]!));
        return next;
      });
    }
  }, [alive, projectId, loadOrder]);

  // rows sort on the title they show, so a sealed title sorts once it is opened
  const rows = useMemo(
    () =>
      sortedBy(
        notes.map((note) => ({ note, shown: noteTitle(note, unlocked, decrypted.get(note.id!)) })),
        order.sort,
        ({ note, shown }) => ({ id: note.id!, title: shown, created: note.createdAt, edited: note.updatedAt }),
      ),
    [notes, unlocked, decrypted, order.sort],
  );

  // `load` is rebuilt when the project changes, so this runs for the first render and again for
  // another project.
  useEffect(() => {
    void load();
  }, [load]);
  useReloadOnReturn(load);
  // what another device changed shows in the open list once a background sync brings it
  useSyncReload(load);

  // The list is reloaded after the editor route has finished, so a changed title, a new edit time
  // or a removed empty note shows on return.
  const openEditor = async (noteId: number, title: string, fresh = false) => {
    await appRoutes.noteEditor(nav, noteId, title, fresh);
    if (alive.current) await load();
  };

  const openNote = async (note: Note) => {
    if (note.isEncrypted && !VaultKeyService.instance.isUnlocked) {
      // the unlock screen tells a right password for this device from a key that does not fit the note
      const opens = () => canOpenNote(note, VaultKeyService.instance.masterKey);
      // Only an explicit `true` goes on to the editor; leaving the unlock screen any other way
      // keeps the person on the list.
      if ((await appRoutes.unlockVault(nav, opens)) !== true || !alive.current) return;
    }
    await openEditor(note.id!, note.title);
  };

  const createAndOpen = async (title: string, format: NoteFormat, content: string) => {
    const id = await createPlainNote(projectId, title, format, content);
    // an empty new note left without anything in it is removed again
    if (alive.current) await openEditor(id, title, content === '');
  };

  // Called with files by a drop and without by the menu, which then opens the picker. Results
  // other than 'one' and 'several' leave the screen as it is.
  const addFiles = async (dropped?: PickedFile[]) => {
    const files = dropped ?? (await platform().picker.pickFiles({ multiple: true }));
    if (!alive.current) return;
    const added = await addPickedFiles(projectId, files);
    if (!alive.current) return;
    // A single added file is opened at once, and `openEditor` does the reload. Several files stay
    // on the list, so this branch has to reload by itself.
    if (added.kind === 'one') await openEditor(added.noteId, added.title);
    else if (added.kind === 'several') {
      nav.showMessage(filesAddedMessage(added.count));
      await load();
    }
  };

  // a file dropped here is attached to this project, whatever its kind (docs/files.md)
  useFileDrop((files) => void addFiles(files), canAdd);

  const takePhoto = async () => {
    const photo = await platform().picker.takePhoto();
    if (!photo || !alive.current) return;
    // The photo is copied into the attachments first, because the path of the copy becomes the
    // content of the new note.
    const path = await AttachmentService.copyFile(photo);
    if (alive.current) await createAndOpen('Photo', NoteFormat.image, path);
  };

  const recordVoice = async () => {
    const recording = await appRoutes.voiceRecorder(nav);
    // The recorder's result counts only when it is a string; leaving without a recording ends
    // here.
    if (typeof recording !== 'string' || !alive.current) return;
    const added = await addVoiceRecording(projectId, recording);
    if (added !== undefined && alive.current) await openEditor(added.id, added.title);
  };

  const fromTemplate = async () => {
    const template = await appRoutes.templatePicker(nav);
    if (!template || !alive.current) return;
    const id = await createNoteFromTemplate(projectId, projectName, template);
    if (alive.current) await openEditor(id, template.name);
  };

  // "N" makes a new note, as the sheet's first row does
  useScreenKeys({
    // Both letters are bound so that Shift or Caps Lock makes no difference. The `canAdd` test is
    // repeated because hiding the Add button does not switch off the keyboard.
    n: () => canAdd && createAndOpen('Untitled note', NoteFormat.markdown, ''),
    N: () => canAdd && createAndOpen('Untitled note', NoteFormat.markdown, ''),
  });

  const add = async () => {
    const choice = await showCreationMenu(nav);
    // Undefined means the menu was dismissed. The screen may also have closed while it was open.
    if (!choice || !alive.current) return;
    switch (choice) {
      case 'note':
        return createAndOpen('Untitled note', NoteFormat.markdown, '');
      case 'checklist':
        return createAndOpen('Untitled checklist', NoteFormat.checklist, '');
      case 'code':
        return createAndOpen('Untitled script', NoteFormat.code, '');
      case 'template':
        return fromTemplate();
      case 'photo':
        return takePhoto();
      case 'voice':
        return recordVoice();
      case 'file':
        return addFiles();
    }
  };

  // Row actions receive a copy of the note with the shown title when that differs from the stored
  // one, so they work with the name the person sees. The received share goes along as `within`.
  return (
    <ScreenScaffold
      title={projectName}
      actions={
        <>
          <ListSortButton sort={order.sort} onChange={order.change} />
          <ParentActions nav={nav} tier={HierarchyTier.project} id={projectId} name={projectName} />
        </>
      }
      header={
        <>
          <ReceivedShareNotice share={received.share} />
          <TimelineHeader target={new LinkableItem(HierarchyTier.project, projectId, projectName)} />
        </>
      }
      fab={
        canAdd && (
          <Tooltip title="Add">
            <Fab aria-label="Add" onClick={() => void add()}>
              <AddIcon />
            </Fab>
          </Tooltip>
        )
      }
    >
      <PullToRefresh onRefresh={() => refreshThroughVault(HierarchyTier.project, projectId, load)} label="Notes list">
        <ListBody
          loading={loading}
          emptyText="No notes yet."
          canAdd={canAdd}
          label="Notes"
          items={rows}
          rowKey={(r) => r.note.id!}
          rowLabel={(r) => r.shown}
          renderRow={({ note, shown }) => (
            <RowCard
              leading={<NoteLeading note={note} />}
              title={shown}
              subtitle={<Subtitle note={note} unlocked={unlocked} decrypted={decrypted.get(note.id!)} />}
              edited={note.updatedAt}
              onOpen={() => void openNote(note)}
              trailing={
                <RowActionsView
                  row={{
                    tier: HierarchyTier.note,
                    item: shown === note.title ? note : note.copyWith({ title: shown }),
                    within: received.share,
                  }}
                  screen={{ nav, routes: appRoutes, alive }}
                  onDone={load}
                />
              }
            />
          )}
        />
      </PullToRefresh>
    </ScreenScaffold>
  );
}
