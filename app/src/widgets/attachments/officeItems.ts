import { OfficeBlockKind, type OfficeBlock } from '../../core/services/office/OfficeBlock';
import { tableLayout } from './viewerChoice';

/** One piece of the office view's list: the banner, a block, or a slice of a table's rows. */
export type OfficeItem =
  | { kind: 'banner' }
  | { kind: 'block'; block: OfficeBlock }
  | { kind: 'rows'; head: string[] | null; rows: string[][]; tallHead: boolean };

/** Rows drawn together; a long table becomes many slices, so only those on screen are drawn. */
export const rowsPerSlice = 40;

export function officeItems(blocks: readonly OfficeBlock[]): OfficeItem[] {
  const items: OfficeItem[] = [{ kind: 'banner' }];
  for (const block of blocks) {
    if (block.kind !== OfficeBlockKind.table) {
      items.push({ kind: 'block', block });
      continue;
    }
    const { head, body } = tableLayout(block.rows);
    const tallHead = block.rows.length > 1;
    items.push({ kind: 'rows', head, rows: body.slice(0, rowsPerSlice), tallHead });
    for (let at = rowsPerSlice; at < body.length; at += rowsPerSlice) {
      items.push({ kind: 'rows', head: null, rows: body.slice(at, at + rowsPerSlice), tallHead });
    }
  }
  return items;
}
