import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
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
import { VaultRepository } from '../../core/services/VaultRepository';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { AttachmentService } from '../../core/services/AttachmentService';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { platform } from '../../platform/Platform';
import { HierarchyTier } from '../../models/HierarchyTier';
import type { Note } from '../../models/Note';
import type { PickedFile } from '../../platform/picker/FilePicker';
import { NoteFormat } from '../../models/NoteFormat';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { HomeButton } from '../../widgets/navigation/HomeButton';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { appRoutes } from '../../widgets/navigation/appRoutes';
import { PauseFlag } from '../../widgets/banner/PauseFlag';
import { AttachmentView } from '../../widgets/attachments/AttachmentView';
import { showDialog } from '../../widgets/dialogs/showDialog';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { parseChecklist, serializeChecklist } from './checklistCodec';
import { ChecklistEditor, itemRows, plainItems, type ItemRow } from './ChecklistEditor';
import {
  EDITABLE_FORMATS,
  NoteSaveRefused,
  hasPreview,
  openedBody,
  opensInPreview,
  saveNote,
  switchFormat,
  type EditorFields,
} from './noteEditorLogic';
import { NotePreview } from './NotePreview';

type ImageSource = 'gallery' | 'camera';

/** The "Insert image" sheet: where the picture comes from. */
function chooseImageSource(nav: NavigatorState): Promise<ImageSource | undefined> {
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

async function pickImage(nav: NavigatorState): Promise<PickedFile | undefined> {
  const source = await chooseImageSource(nav);
  if (!source) return undefined;
  const picker = platform().picker;
  return source === 'camera' ? picker.takePhoto() : (await picker.pickFiles({ accept: 'image/*' }))[0];
}

/** Shows and edits one note; saving is explicit, and leaving discards unsaved changes. */
export function NoteEditorScreen({ noteId }: { noteId: number }) {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  const keys = VaultKeyService.instance;
  const pause = useMemo(() => new PauseFlag(), []);

  const [note, setNote] = useState<Note | undefined>();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [format, setFormat] = useState<NoteFormat>(NoteFormat.markdown);
  const [encrypted, setEncrypted] = useState(false);
  const [items, setItems] = useState<ItemRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [locked, setLocked] = useState(false);
  const [dirty, setDirty] = useState(false);
  const [preview, setPreview] = useState(false);
  const [saving, setSaving] = useState(false);
  const started = useRef(false);

  const close = useCallback(() => {
    if (route) nav.popRoute(route.entry);
  }, [nav, route]);

  useEffect(() => {
    const unobserve = platform().lifecycle.addObserver((state) => pause.set(state !== 'resumed'));
    return () => {
      unobserve();
      pause.set(false);
    };
  }, [pause]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      const loaded = await VaultRepository.instance.getNote(noteId);
      if (!alive.current) return;
      if (!loaded) {
        close();
        return;
      }
      if (loaded.isEncrypted && !keys.isUnlocked) {
        const unlocked = (await appRoutes.unlockVault(nav)) === true;
        if (!alive.current) return;
        if (!unlocked) {
          setLocked(true);
          close();
          return;
        }
      }
      const text = await openedBody(loaded, keys.masterKey);
      if (!alive.current) return;
      if (text === undefined) {
        setLocked(true);
        setLoading(false);
        return;
      }
      setNote(loaded);
      setTitle(loaded.title);
      setBody(text);
      setFormat(loaded.format);
      setEncrypted(loaded.isEncrypted);
      setPreview(opensInPreview(loaded.format, text));
      setItems(itemRows(parseChecklist(text)));
      setLoading(false);
    })();
  }, [alive, close, keys, nav, noteId]);

  const fields = (): EditorFields => ({ title, body, format, encrypted, items: plainItems(items) });

  const changeItems = (next: ItemRow[], reserialise: boolean) => {
    setItems(next);
    if (reserialise) setBody(serializeChecklist(plainItems(next)));
    setDirty(true);
  };

  const changeFormat = (next: NoteFormat) => {
    const changed = switchFormat(fields(), next);
    setBody(changed.body);
    setFormat(next);
    if (next === NoteFormat.checklist) setItems(itemRows(changed.items));
    setDirty(true);
  };

  const toggleEncryption = async (on: boolean) => {
    if (!on) {
      setEncrypted(false);
      setDirty(true);
      return;
    }
    if (!keys.isUnlocked) {
      const ok = (await keys.hasVaultSetup()) ? await appRoutes.unlockVault(nav) : await appRoutes.setUpEncryption(nav);
      if (!alive.current || ok !== true) return;
    }
    setEncrypted(true);
    setDirty(true);
  };

  const save = async () => {
    if (!note || saving) return;
    const current = fields();
    if (format === NoteFormat.checklist) setBody(serializeChecklist(current.items));
    setSaving(true);
    try {
      const written = await saveNote(note, current, keys.masterKey);
      if (!alive.current) return;
      setNote(written);
      setDirty(false);
      nav.showMessage('Saved');
    } catch (error) {
      if (error instanceof NoteSaveRefused) {
        if (alive.current) nav.showMessage(error.message);
        return;
      }
      throw error;
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const insertImage = async () => {
    const file = await pickImage(nav);
    if (!file || !alive.current) return;
    const snippet = await AttachmentService.copyAndEmbed(file);
    if (!alive.current) return;
    setBody((b) => b + '\n' + snippet + '\n');
    setDirty(true);
  };

  // the file's path: for an encrypted attachment note that is the decrypted content, not the ciphertext
  const openExternally = async () => {
    if (!note) return;
    const p = platform();
    await p.opener.openFile(p.documents, AttachmentService.documentsPath(body));
  };

  const attachment = note !== undefined && NoteFormat.isAttachment(format);
  const accent = css(AppTheme.vaultTeal);

  const titleArea = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
      <InputBase
        value={title}
        placeholder="Note title"
        disabled={loading || locked}
        inputProps={{ 'aria-label': 'Note title' }}
        onChange={(e) => {
          setTitle(e.target.value.replace(/\n/g, ' '));
          setDirty(true);
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          color: 'inherit',
          fontSize: 18,
          '& input::placeholder': { color: 'inherit', opacity: 0.7 },
        }}
      />
      {dirty && (
        <Tooltip title="Unsaved changes">
          <Box
            role="status"
            aria-label="Unsaved changes"
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'currentColor', opacity: 0.7, flexShrink: 0 }}
          />
        </Tooltip>
      )}
    </Box>
  );

  const ready = !loading && !locked && note !== undefined;
  const actions = (
    <>
      <HomeButton />
      {ready && hasPreview(format) && (
        <Tooltip title={preview ? 'Edit' : 'Preview'}>
          <IconButton color="inherit" aria-label={preview ? 'Edit' : 'Preview'} onClick={() => setPreview(!preview)}>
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
      {ready && (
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

  let content;
  if (loading && !locked) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading note" />
      </Box>
    );
  } else if (locked || !note) {
    content = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>This note is locked.</Typography>
      </Box>
    );
  } else if (attachment) {
    content = <AttachmentView note={note} path={body} onOpen={() => void openExternally()} />;
  } else {
    let editor;
    if (format === NoteFormat.checklist) {
      editor = <ChecklistEditor items={items} onChange={changeItems} />;
    } else if (preview && hasPreview(format)) {
      editor = <NotePreview format={format} body={body} />;
    } else {
      const code = format === NoteFormat.code;
      editor = (
        <InputBase
          multiline
          fullWidth
          value={body}
          placeholder={code ? 'Paste or write code...' : 'Start writing...'}
          onChange={(e) => {
            setBody(e.target.value);
            setDirty(true);
          }}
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
    content = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1 }}>
          <TextField
            select
            size="small"
            label="Format"
            value={format}
            onChange={(e) => changeFormat(e.target.value as NoteFormat)}
            sx={{ minWidth: 180 }}
          >
            {EDITABLE_FORMATS.map((f) => (
              <MenuItem key={f} value={f}>
                {NoteFormat.label(f)}
              </MenuItem>
            ))}
          </TextField>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <Typography sx={{ fontSize: 12 }}>Encrypted</Typography>
            <Switch
              checked={encrypted}
              onChange={(e) => void toggleEncryption(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'Encrypted' } }}
              sx={{
                '& .MuiSwitch-switchBase.Mui-checked': { color: accent },
                '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: accent },
              }}
            />
          </Box>
        </Box>
        <Divider />
        {editor}
      </>
    );
  }

  return (
    <ScreenScaffold
      title={titleArea}
      actions={actions}
      bannerPause={pause}
      header={<Box data-slot="timeline-header" />}
    >
      {content}
    </ScreenScaffold>
  );
}
