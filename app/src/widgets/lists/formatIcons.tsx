import type { SvgIconComponent } from '@mui/icons-material';
import ArticleIcon from '@mui/icons-material/Article';
import ChecklistIcon from '@mui/icons-material/Checklist';
import NotesIcon from '@mui/icons-material/Notes';
import HtmlIcon from '@mui/icons-material/Html';
import CodeIcon from '@mui/icons-material/Code';
import MicIcon from '@mui/icons-material/Mic';
import MovieIcon from '@mui/icons-material/Movie';
import ImageIcon from '@mui/icons-material/Image';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import type { NoteFormat } from '../../models/NoteFormat';

/**
 * The icon of each note format in lists. Drawing belongs to the app, not to the shared format table;
 * the record's type makes a new format's row fail to compile until it has an icon.
 */
export const FORMAT_ICONS: Record<NoteFormat, { icon: SvgIconComponent; testId: string }> = {
  markdown: { icon: ArticleIcon, testId: 'markdown-icon' },
  checklist: { icon: ChecklistIcon, testId: 'checklist-icon' },
  freeform: { icon: NotesIcon, testId: 'freeform-icon' },
  html: { icon: HtmlIcon, testId: 'html-icon' },
  code: { icon: CodeIcon, testId: 'code-icon' },
  voice: { icon: MicIcon, testId: 'voice-icon' },
  video_attachment: { icon: MovieIcon, testId: 'video-icon' },
  image: { icon: ImageIcon, testId: 'image-icon' },
  pdf: { icon: PictureAsPdfIcon, testId: 'pdf-icon' },
  file: { icon: InsertDriveFileIcon, testId: 'file-icon' },
};
