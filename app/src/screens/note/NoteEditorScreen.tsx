/*
 * Renders one note from the `state` that `useNoteEditor` returns and sends each change back
 * through its `editor`, so the component keeps no copy of the text. Two facts shape what is drawn:
 * the load status, and the share the note may have come with, which can make it view-only. From
 * these it builds the title field, the action buttons and one of four bodies: spinner, locked
 * notice, attachment or editor. Pictures and old versions come from other screens, so their
 * handlers wait and then check that this screen is still there before they touch the note.
 */
import { useEffect, useMemo, useRef } from 'react';
import {
  Box,
  CircularProgress,
  Divider,
  Drawer,
  IconButton,
  InputBase,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import VisibilityIcon from '@mui/icons-material/Visibility';
import EditIcon from '@mui/icons-material/Edit';
import LinkIcon from '@mui/icons-material/Link';
import ImageIcon from '@mui/icons-material/Image';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import SaveIcon from '@mui/icons-material/Save';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { platform } from '../../platform/Platform';
import { HierarchyTier } from '../../models/HierarchyTier';
import { TimelineHeader } from '../../widgets/timeline/TimelineHeader';
import { LinkableItem } from '../../models/LinkableItem';
import type { PickedFile } from '../../platform/picker/FilePicker';
import { NoteFormat } from '../../models/NoteFormat';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { PauseFlag } from '../../widgets/banner/PauseFlag';
import { AttachmentView } from '../../widgets/attachments/AttachmentView';
import { openAttachmentExternally } from '../../widgets/attachments/openExternally';
import { showDialog } from '../../widgets/dialogs/showDialog';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { ChecklistEditor } from './ChecklistEditor';
import { useNoteEditor } from './useNoteEditor';
import { useSaveShortcut } from '../../widgets/shell/useSaveShortcut';
import { HistoryButton } from '../../widgets/shell/HistoryButton';
import { useScreenKeys } from '../../widgets/shell/screenFocus';
import type { BackGuard } from '../../widgets/navigation/BackGuard';
import { insertPicture } from './insertPicture';
import { EDITABLE_FORMATS, hasPreview } from './noteEditorLogic';
import { NotePreview } from './NotePreview';
import { ReceivedShareNotice, SHARED_ENCRYPTION_REASON, useReceivedShare } from '../vault/receivedShare';

type ImageSource = 'gallery' | 'camera';

/** The "Insert image" sheet: where the picture comes from. */
function chooseImageSource(nav: NavigatorState): Promise<ImageSource | undefined> {
  // The value given to `h.close` is the answer. The drawer's own `onClose` passes none, so tapping
  // outside the sheet resolves to undefined, which `pickImage` takes as a cancel.
  return showDialog<ImageSource>(
    nav,
    (h) => (
      <Drawer anchor="bottom" open={h.open} onClose={() => h.close()}>
        <List aria-label="Insert image">
          <ListItemButton onClick={() => h.close('gallery')}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary="Choose from gallery" />
          </ListItemButton>
          <ListItemButton onClick={() => h.close('camera')}>
            <ListItemIcon>
              <PhotoCameraIcon />
            </ListItemIcon>
            <ListItemText primary="Take a photo" />
          </ListItemButton>
        </List>
      </Drawer>
    ),
    { name: 'insert-image' },
  );
}

/**
 * Gives undefined both when the sheet is dismissed and when the gallery returns an empty list, so
 * callers need one check for "no picture".
 */
async function pickImage(nav: NavigatorState): Promise<PickedFile | undefined> {
  const source = await chooseImageSource(nav);
  if (!source) return undefined;
  const picker = platform().picker;
  // The await is in parentheses because `[0]` must index the resolved list, not the promise.
  // Further files in the list are ignored.
  return source === 'camera' ? picker.takePhoto() : (await picker.pickFiles({ accept: 'image/*' }))[0];
}

/** Where the cursor goes once the note is loaded. */
export type EditorFocus = 'title' | 'body';

/**
 * Shows and edits one note; saving is explicit, and leaving with unsaved changes asks first.
 * `focus`: a new note's title is selected, so typing replaces "Untitled note"; a quick note
 * starts in its text. Other notes take no focus of their own.
 */
export function NoteEditorScreen({
  noteId,
  backGuard,
  fresh,
  focus = fresh ? 'title' : undefined,
}: {
  noteId: number;
  backGuard?: BackGuard;
  fresh?: boolean;
  /**
   * An explicit value wins over the default, so a fresh note can still start in its body.
   */
  focus?: EditorFocus;
}) {
  const nav = useNavigator();
  const appRoutes = useAppRoutes();
  // Read after the awaits in `showHistory` and `insertImage`, because the user can leave while
  // another screen or the picker is open.
  const alive = useScreenAlive();
  // Memoised with no dependencies, so the lifecycle effect and the scaffold's `bannerPause` share
  // one flag for as long as the screen is mounted.
  const pause = useMemo(() => new PauseFlag(), []);
  const { state, editor } = useNoteEditor(noteId, { backGuard, fresh });
  const { note, title, body, format, encrypted, items, dirty, preview, saving } = state;
  const loading = state.status === 'loading';
  // The session sets this status after a refused unlock, and also when the key cannot open the
  // note's body or title.
  const locked = state.status === 'locked';
  const titleInput = useRef<HTMLInputElement>(null);
  // Empty while a checklist, a preview or an attachment is shown, since the text field is not
  // mounted then.
  const bodyInput = useRef<HTMLTextAreaElement>(null);
  // A ref rather than state: setting it needs no render, and it must hold its value between runs
  // of the effect below.
  const focused = useRef(false);
  // There is no dependency list on purpose: the effect runs after every render until the wanted
  // field exists. With `focus` "body" and a note that opens in preview, `bodyInput` is empty, so
  // the run ends without setting `focused`, and the cursor lands once the text field appears.
  // After that the flag stops later renders from pulling the cursor back while the user types
  // elsewhere.
  useEffect(() => {
    if (focused.current || loading || locked || !focus) return;
    const target = focus === 'title' ? titleInput.current : bodyInput.current;
    if (!target) return;
    focused.current = true;
    target.focus();
    if (focus === 'title') titleInput.current?.select();
  });
  const received = useReceivedShare(HierarchyTier.note, noteId);
  // a view-only share is read here, never changed
  const viewOnly = received.share?.readOnly === true;
  // encrypted notes never reach a share; a note already sealed keeps its switch, so it can be opened up again
  const encryptionOffered = received.loaded && (received.share === undefined || note?.isEncrypted === true);

  // Every lifecycle state other than "resumed" raises the flag. The cleanup lowers it again after
  // unsubscribing, so it cannot stay raised with no observer left to clear it.
  useEffect(() => {
    const unobserve = platform().lifecycle.addObserver((s) => pause.set(s !== 'resumed'));
    return () => {
      unobserve();
      pause.set(false);
    };
  }, [pause]);

  // The view-only check sits here because the keyboard shortcut calls this function directly;
  // hiding the Save button would not stop it. While a save is running, the session answers a
  // second call with false and writes nothing.
  const save = () => (viewOnly ? undefined : editor.save());
  useSaveShortcut(save);
  // Esc leaves as the back arrow does, asking first about unsaved changes
  useScreenKeys({ Escape: () => nav.maybePop() }, { inFields: true });

  // a chosen version is restored as a new save (docs/editor.md, "Version history")
  const showHistory = async () => {
    // `currentVersion` is read at the click, so the history compares against the text as it
    // stands, unsaved edits included. Leaving the history without choosing gives no version, and
    // nothing is restored.
    const version = await appRoutes.noteHistory(nav, noteId, editor.currentVersion);
    // Unsaved edits are saved first, and if that save fails the restore is abandoned. Title, body
    // and format are then taken from the version, while the encryption setting stays as it is in
    // the editor.
    if (version && alive.current) await editor.restoreVersion(version);
  };

  // Two waits, two checks: one after the picker and one after the picture has been stored. The
  // snippet goes to the end of the body, not to the cursor: body "abc" becomes "abc", a line
  // break, the snippet and another line break. That counts as an edit, so the note still has to be
  // saved.
  const insertImage = async () => {
    const file = await pickImage(nav);
    if (!file || !alive.current) return;
    if (!note) return;
    const snippet = await insertPicture(note, file, format);
    if (!alive.current) return;
    editor.appendToBody(snippet);
  };

  // the file's path: for an encrypted attachment note that is the decrypted content, not the ciphertext
  const openExternally = async () => {
    if (!note) return;
    // failures of the other application are not reported
    await openAttachmentExternally(body, note.isEncrypted ? note.wrappedNoteKey : undefined).catch(() => undefined);
  };

  // For these formats `body` holds a file path instead of text. That is why the buttons offer
  // opening the file in place of inserting a picture, and why there is no history button.
  const attachment = note !== undefined && NoteFormat.isAttachment(format);
  const accent = css(AppTheme.vaultTeal);

  // Each edit resets `draftKept`, so the label starts as the short one and changes once typing has
  // paused for `DRAFT_PAUSE_MS` (1000 ms) and the draft was stored. It serves both the tooltip and
  // the screen reader label.
  const dirtyLabel = state.draftKept ? 'Unsaved changes, kept as a draft' : 'Unsaved changes';
  const titleArea = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <InputBase
        value={title}
        placeholder="Note title"
        disabled={loading || locked}
        readOnly={viewOnly}
        inputRef={titleInput}
        inputProps={{ 'aria-label': 'Note title' }}
        onChange={(e) => editor.setTitle(e.target.value)}
        sx={{
          flex: 1,
          minWidth: 0,
          color: 'inherit',
          fontSize: '1.125rem',
          '& input::placeholder': { color: 'inherit', opacity: 0.7 },
        }}
      />
      {dirty && (
        <Tooltip title={dirtyLabel}>
          <Box
            role="status"
            aria-label={dirtyLabel}
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'currentColor', opacity: 0.7, flexShrink: 0 }}
          />
        </Tooltip>
      )}
    </Box>
  );

  // Until this holds, the home button is the sole action, so no handler is offered before there is
  // a note to act on.
  const ready = !loading && !locked && note !== undefined;
  // A view-only note gets Home and Links; the other buttons all test `viewOnly` themselves, so a
  // new one that changes the note must do so too. The span around Save is needed because a
  // disabled button fires no pointer events, and the tooltip would have nothing to listen to.
  const actions = (
    <>
      <HomeButton />
      {/* a view-only share is read, never written: no pencil */}
      {ready && hasPreview(format) && !viewOnly && (
        <Tooltip title={preview ? 'Edit' : 'Preview'}>
          <IconButton
            color="inherit"
            aria-label={preview ? 'Edit' : 'Preview'}
            onClick={() => editor.setPreview(!preview)}
          >
            {preview ? <EditIcon /> : <VisibilityIcon />}
          </IconButton>
        </Tooltip>
      )}
      {ready && (
        <Tooltip title="Links">
          <IconButton
            color="inherit"
            aria-label="Links"
            onClick={() => void appRoutes.crossLinks(nav, HierarchyTier.note, noteId, title)}
          >
            <LinkIcon />
          </IconButton>
        </Tooltip>
      )}
      {ready &&
        !viewOnly &&
        (attachment ? (
          <Tooltip title="Open externally">
            <IconButton color="inherit" aria-label="Open externally" onClick={() => void openExternally()}>
              <OpenInNewIcon />
            </IconButton>
          </Tooltip>
        ) : (
          <Tooltip title="Insert image">
            <IconButton color="inherit" aria-label="Insert image" onClick={() => void insertImage()}>
              <ImageIcon />
            </IconButton>
          </Tooltip>
        ))}
      {ready && !viewOnly && !attachment && <HistoryButton onClick={() => void showHistory()} />}
      {ready && !viewOnly && (
        <Tooltip title="Save">
          <span>
            <IconButton color="inherit" aria-label="Save" disabled={saving} onClick={() => void save()}>
              <SaveIcon />
            </IconButton>
          </span>
        </Tooltip>
      )}
    </>
  );

  // The branches run from least to most known about the note; past the second one `note` is
  // defined, which the attachment branch relies on.
  let content;
  if (loading && !locked) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading note" />
      </Box>
    );
  } else if (locked || !note) {
    // After a refused unlock the session also closes the editor, so this text mostly matters when
    // the key could not open the content: then the session stays open in this state.
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>This note is locked.</Typography>
      </Box>
    );
  } else if (attachment) {
    content = (
      <AttachmentView
        format={note.format}
        path={body}
        wrappedKey={note.isEncrypted ? note.wrappedNoteKey : undefined}
        onOpenExternally={() => void openExternally()}
      />
    );
  } else {
    let view;
    // Tested before the preview because a checklist is edited as rows, not as text. When
    // `reserialise` is false the body lags behind the rows until the next save writes them into
    // it.
    if (format === NoteFormat.checklist) {
      view = <ChecklistEditor items={items} onChange={(next, reserialise) => editor.setItems(next, reserialise)} />;
    } else if (preview && hasPreview(format)) {
      // Both conditions are needed: changing the format leaves the `preview` flag as it was, so a
      // format without a preview must fall through to the text field even while the flag is true.
      view = <NotePreview format={format} body={body} noteId={noteId} />;
    } else {
      // Turns off spell checking, autocorrection and automatic capitals, which would alter or
      // underline source code. The font is monospace either way.
      const code = format === NoteFormat.code;
      view = (
        <InputBase
          multiline
          fullWidth
          value={body}
          placeholder={code ? 'Paste or write code...' : 'Start writing...'}
          onChange={(e) => editor.setBody(e.target.value)}
          inputRef={bodyInput}
          inputProps={{
            'aria-label': 'Note text',
            spellCheck: !code,
            autoCorrect: code ? 'off' : 'on',
            autoCapitalize: code ? 'none' : 'sentences',
          }}
          sx={{
            flex: 1,
            alignItems: 'flex-start',
            overflowY: 'auto',
            p: 2,
            fontFamily: 'monospace',
            '& textarea': { fontFamily: 'monospace' },
          }}
        />
      );
    }
    // The fieldset covers just `view`, so the format field is disabled separately and the title
    // has its own `readOnly`. The encryption switch shows the session's value, so it moves only
    // after any needed unlock or set-up succeeds. For a shared note the switch and the notice
    // exclude each other: a plain one gets the explanation, an encrypted one keeps the switch.
    content = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
          <TextField
            select
            size="small"
            label="Format"
            value={format}
            disabled={viewOnly}
            onChange={(e) => editor.changeFormat(e.target.value as NoteFormat)}
            sx={{ minWidth: '11.25rem' }}
          >
            {EDITABLE_FORMATS.map((f) => (
              <MenuItem key={f} value={f}>
                {NoteFormat.label(f)}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ flex: 1 }} />
          {encryptionOffered && (
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <Typography sx={{ fontSize: '0.75rem' }}>Encrypted</Typography>
              <Switch
                checked={encrypted}
                onChange={(e) => void editor.setEncrypted(e.target.checked)}
                slotProps={{ input: { 'aria-label': 'Encrypted' } }}
                sx={{
                  '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
                  '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: accent },
                }}
              />
            </Box>
          )}
        </Box>
        {/* a line of its own across the editor, not squeezed beside the format field */}
        {received.share && !encryptionOffered && (
          <Typography
            variant="body2"
            color="text.secondary"
            data-testid="shared-encryption-notice"
            sx={{ px: 2, pb: 1 }}
          >
            {SHARED_ENCRYPTION_REASON}
          </Typography>
        )}
        <Divider />
        {viewOnly ? (
          // a disabled fieldset makes every field of the note read-only at once
          <Box
            component="fieldset"
            disabled
            sx={{ border: 0, m: 0, p: 0, minWidth: 0, flex: 1, display: 'flex', flexDirection: 'column' }}
          >
            {view}
          </Box>
        ) : (
          view
        )}
      </>
    );
  }

  // The timeline target prefers the title as last loaded or saved, so typing in the title field
  // does not rename it before a save.
  return (
    <ScreenScaffold
      readable
      title={titleArea}
      actions={actions}
      bannerPause={pause}
      header={
        <>
          <ReceivedShareNotice share={received.share} />
          <TimelineHeader target={new LinkableItem(HierarchyTier.note, noteId, note?.title ?? title)} />
        </>
      }
    >
      {content}
    </ScreenScaffold>
  );
}
