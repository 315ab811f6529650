/*
 * Shows one tier file inside the app by reading its bytes and handing them to the attachment
 * viewer. A single state value goes from loading to ready or failed and decides the body. Opening
 * externally does not depend on that state: it passes the file itself on, so the button in the bar
 * works during loading and after a failed read as well.
 */
import { useEffect, useState } from 'react';
import { Box, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { NoteFormat } from '../../models/NoteFormat';
import type { TierFile } from '../../models/TierFile';
import { TierFileService } from '../../core/services/TierFileService';
import { VaultLockedException } from '../../core/services/VaultLockedException';
import { AttachmentBytesView } from '../../widgets/attachments/AttachmentView';
import { extensionOf } from '../../widgets/attachments/viewerChoice';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { openTierFileExternally } from './tierFilesLogic';

/**
 * Bytes exist only in the ready state and a message only in the failed one, so the type checker
 * makes the body test the state before using either.
 */
type Loaded = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; bytes: Uint8Array };

/** One tier file in the app's own viewers (as an attachment note's file is), read into memory only. */
export function TierFileViewerScreen({ file }: { file: TierFile }) {
  const nav = useNavigator();
  const alive = useScreenAlive();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });

  // The read may settle after the user has left, in which case its result is dropped. A locked
  // vault gets its own message because the user can do something about it.
  useEffect(() => {
    TierFileService.instance.readBytes(file).then(
      (bytes) => alive.current && setLoaded({ state: 'ready', bytes }),
      (error: unknown) =>
        alive.current &&
        setLoaded({
          state: 'failed',
          message:
            error instanceof VaultLockedException
              ? 'Unlock the vault to open this file.'
              : `Could not open "${file.name}".`,
        }),
    );
  }, [alive, file]);

  // The rejection is handled here because the click handler does not wait for the promise; the
  // message appears only if the screen is still there.
  const openExternally = () =>
    void openTierFileExternally(file).catch(() => {
      if (alive.current) nav.showMessage(`Could not open "${file.name}".`);
    });

  let body;
  if (loaded.state === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="Opening file" />
      </Box>
    );
  } else if (loaded.state === 'failed') {
    body = (
      <Typography role="alert" sx={{ textAlign: 'center', pt: 12, px: 3 }}>
        {loaded.message}
      </Typography>
    );
  } else {
    // The viewer format follows from the extension in the file name, not from the bytes. The zero
    // minHeight lets this flex child shrink below its content's height, so the content can scroll
    // inside it.
    body = (
      <Box
        role="region"
        aria-label={file.name}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <AttachmentBytesView
          format={NoteFormat.forExtension(extensionOf(file.name))}
          path={file.name}
          bytes={loaded.bytes}
          onOpenExternally={openExternally}
        />
      </Box>
    );
  }

  return (
    <ScreenScaffold
      title={file.name}
      actions={
        <Tooltip title="Open externally">
          <IconButton color="inherit" aria-label="Open externally" onClick={openExternally}>
            <OpenInNewIcon />
          </IconButton>
        </Tooltip>
      }
    >
      {body}
    </ScreenScaffold>
  );
}
