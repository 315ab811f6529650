import { IconButton, Tooltip } from '@mui/material';
import HistoryIcon from '@mui/icons-material/History';

/** The top bar's "History" action of the note and template editors. */
export function HistoryButton({ onClick }: { onClick: () => void }) {
  return (
    <Tooltip title="History">
      <IconButton color="inherit" aria-label="History" onClick={onClick}>
        <HistoryIcon />
      </IconButton>
    </Tooltip>
  );
}
