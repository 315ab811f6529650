import { OfficeBlock } from './OfficeBlock';

/** Section titles for the text that sits outside a document's body, shown after it. */
export type SectionTitle = 'Footnotes' | 'Endnotes' | 'Comments' | 'Headers' | 'Footers';

/** Appends a section under its own heading; an empty section adds nothing. */
export function addSection(blocks: OfficeBlock[], title: SectionTitle, section: readonly OfficeBlock[]): void {
  if (section.length === 0) return;
  blocks.push(OfficeBlock.heading(title, 2), ...section);
}

/** "Author, 2024-05-01" from a comment's or annotation's author and ISO date; either may be missing. */
export function byline(author: string | null, date: string | null): string {
  const parts = [author?.trim() || 'Unknown author'];
  if (date !== null && date.trim() !== '') parts.push(date.trim().slice(0, 10));
  return parts.join(', ');
}
