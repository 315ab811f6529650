import type { ChecklistItem } from './checklistCodec';

/** A checklist item with a key that stays with its row while items are added and removed. */
export interface ItemRow extends ChecklistItem {
  readonly key: number;
}

let nextItemKey = 1;
export const itemRows = (items: readonly ChecklistItem[]): ItemRow[] =>
  items.map((i) => ({ ...i, key: nextItemKey++ }));
export const plainItems = (items: readonly ItemRow[]): ChecklistItem[] =>
  items.map(({ ticked, text }) => ({ ticked, text }));
export const emptyItemRow = (): ItemRow => ({ ticked: false, text: '', key: nextItemKey++ });
