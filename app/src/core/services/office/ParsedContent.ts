import type { OfficeBlock } from './OfficeBlock';

/** What one format reader makes of a file. */
export interface ParsedContent {
  blocks: OfficeBlock[];
  notes: string[];
}
