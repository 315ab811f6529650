/*
 * Lists the files attached to one item and lets the user open, attach and delete them. The
 * repository holds the truth: after a change, load reads the whole list again instead of patching
 * the state. Adding and deleting go through TierFileService, and their buttons appear only when
 * canChange holds. Handlers that wait check alive before they update this screen, since the user
 * may have left in the meantime.
 */
import { useCallback, useEffect, useState } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Fab,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import InsertDriveFileOutlinedIcon from '@mui/icons-material/InsertDriveFileOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import type { HierarchyTier } from '../../models/HierarchyTier';
import type { TierFile } from '../../models/TierFile';
import { VaultRepository } from '../../core/services/VaultRepository';
import { TierFileService } from '../../core/services/TierFileService';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { platform } from '../../platform/Platform';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { showDialog } from '../../widgets/dialogs/showDialog';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { PullToRefresh } from '../../widgets/PullToRefresh';
import { attachedMessage, severalAttachedMessage } from './tierFilesLogic';
import { TierFileViewerScreen } from './TierFileViewerScreen';
import { useReceivedShare } from '../vault/receivedShare';

/**
 * Resolves to true only when Delete is pressed. Cancel and dismissal close with false, and the
 * comparison at the end turns a dialog closed without a value into false too.
 */
function confirmFileDelete(nav: NavigatorState, fileName: string, itemName: string): Promise<boolean> {
  return showDialog<boolean>(
    nav,
    (h) => (
      <Dialog open={h.open} onClose={() => h.close(false)} maxWidth="xs">
        <DialogTitle>Delete this file?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {`"${fileName}" will be removed from "${itemName}" and deleted from this device.`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => h.close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => h.close(true)}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    ),
    { name: 'delete-file' },
  ).then((yes) => yes === true);
}

/** The files attached to one vault, collection or project: attach, open and delete. */
export function TierFilesScreen({ tier, id, name }: { tier: HierarchyTier; id: number; name: string }) {
  const nav = useNavigator();
  const alive = useScreenAlive();
  // Undefined means not read yet and shows the spinner; an empty array means read and empty, and
  // shows the hint text.
  const [files, setFiles] = useState<TierFile[] | undefined>();
  // Until this has loaded, canChange stays false, so the change buttons do not flash up on a
  // view-only share. Once loaded without a share, readOnly is undefined and changes are allowed.
  const received = useReceivedShare(tier, id);
  // a view-only share's files are opened here, never added or removed
  const canChange = received.loaded && received.share?.readOnly !== true;

  // Rebuilt when tier or id changes, which makes the effect below read the list for the new item.
  // Pull to refresh and the change handlers call it as well.
  const load = useCallback(async () => {
    const list = await VaultRepository.instance.tierFilesFor(tier, id);
    if (alive.current) setFiles(list);
  }, [alive, tier, id]);

  useEffect(() => {
    void load();
  }, [load]);

  const attach = async () => {
    // Picks without a localPath are dropped here, so a cancelled pick and one with nothing usable
    // both end quietly on the next line.
    const picked = (await platform().picker.pickFiles({ multiple: true })).filter((f) => f.localPath !== undefined);
    if (picked.length === 0 || !alive.current) return;
    if (picked.length === 1) {
      // A null result means the file was not attached because the item is gone; attachedMessage
      // words that case, and the list needs no new read.
      const added = await TierFileService.instance.addFile(picked[0]!.name, picked[0]!, tier, id);
      if (!alive.current) return;
      nav.showMessage(attachedMessage(picked[0]!.name, added));
      if (added) await load();
      return;
    }
    // Files are added one after another and only non-null results count. With three picked and one
    // refused, attached is 2 and the failed count is 3 - 2 = 1.
    let attached = 0;
    for (const file of picked) {
      if (await TierFileService.instance.addFile(file.name, file, tier, id)) attached++;
    }
    // Leaving the screen does not stop the loop above; it only skips the message and the new read.
    if (!alive.current) return;
    nav.showMessage(severalAttachedMessage(attached, picked.length - attached));
    await load();
  };

  // in the app's own viewer; "Open externally" there hands it on (docs/files.md)
  const open = async (file: TierFile) => {
    // The list is not read again on return, because the viewer offers no way to change it.
    await nav.push(() => <TierFileViewerScreen file={file} />, { name: 'tier-file' });
  };

  const remove = async (file: TierFile) => {
    // Nothing is deleted without a yes, nor if the screen went away while the question was open.
    if (!(await confirmFileDelete(nav, file.name, name)) || !alive.current) return;
    // Has to finish before load, or the list could still contain the deleted file.
    await TierFileService.instance.deleteFile(file);
    if (alive.current) await load();
  };

  let body;
  // This test must come first, since the next one reads files.length.
  if (files === undefined) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Loading files" />
      </Box>
    );
  } else if (files.length === 0) {
    // The pre-line setting turns the two line breaks in the text into a visible blank line.
    body = (
      <Typography color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line', pt: 12, px: 3 }}>
        {
          'No files here yet.\n\nAttach something that matters to everything inside this item - a logo, a build doc, a contract - rather than hanging it off one note and having to remember which.'
        }
      </Typography>
    );
  } else {
    const teal = css(AppTheme.vaultTeal);
    // Delete sits in secondaryAction, beside the row's button and not inside it, so pressing it
    // does not open the file as well. The view offers the same load for pulling down that the
    // handlers use.
    body = (
      <PullToRefresh onRefresh={load} label="Files">
        <List aria-label="Files" sx={{ pb: 12, maxWidth: 840, mx: 'auto', width: '100%' }}>
          {files.map((f) => (
            <ListItem
              key={f.id}
              aria-label={f.name}
              disablePadding
              secondaryAction={
                canChange && (
                  <Tooltip title="Delete">
                    <IconButton edge="end" aria-label="Delete" onClick={() => void remove(f)}>
                      <DeleteOutlineIcon />
                    </IconButton>
                  </Tooltip>
                )
              }
            >
              <ListItemButton onClick={() => void open(f)}>
                <ListItemIcon sx={{ color: teal }}>
                  {f.isEncrypted ? <LockOutlinedIcon /> : <InsertDriveFileOutlinedIcon />}
                </ListItemIcon>
                <ListItemText primary={f.name} secondary={f.isEncrypted ? 'Encrypted' : 'Not encrypted'} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </PullToRefresh>
    );
  }

  return (
    <ScreenScaffold
      title={`Files - ${name}`}
      fab={
        canChange && (
          <Fab variant="extended" aria-label="Attach file" onClick={() => void attach()}>
            <AttachFileIcon sx={{ mr: 1 }} />
            Attach file
          </Fab>
        )
      }
    >
      {body}
    </ScreenScaffold>
  );
}
