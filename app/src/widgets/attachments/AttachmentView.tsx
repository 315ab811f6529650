import { Box, Button, Typography } from '@mui/material';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import { baseName } from '../../core/services/AttachmentService';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import type { Note } from '../../models/Note';
import { NoteFormat } from '../../models/NoteFormat';

/** An attachment note's file: its name, its format and a way to open it in another application. */
export function AttachmentView({ note, path, onOpen }: { note: Note; path: string; onOpen: () => void }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        p: 3,
      }}
    >
      <InsertDriveFileIcon sx={{ fontSize: 48, color: css(AppTheme.vaultTeal) }} />
      <Typography sx={{ wordBreak: 'break-all', textAlign: 'center' }}>{baseName(path) || path}</Typography>
      <Typography variant="body2" color="text.secondary">
        {NoteFormat.label(note.format)}
      </Typography>
      <Button variant="outlined" startIcon={<OpenInNewIcon />} onClick={onOpen}>
        Open externally
      </Button>
    </Box>
  );
}
