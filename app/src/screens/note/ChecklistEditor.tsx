/*
 * Edits a checklist whose rows belong to the parent: every change builds a new array and goes out
 * through onChange. The only state kept here is which row should receive the focus. Adding a row,
 * or removing an empty one with Backspace, sets that key, and an effect moves the cursor once the
 * row's input exists. Rows are tracked by key and not by index, so the focus finds the right one
 * after positions shift.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Button, Checkbox, IconButton, InputBase, Tooltip } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import AddIcon from '@mui/icons-material/Add';
import { emptyItemRow, type ItemRow } from './checklistRows';

/**
 * One row per item (check box, text, remove), then "Add item". A new item takes the focus; Enter
 * in an item adds one below it, Backspace in an empty item removes it.
 */
export function ChecklistEditor({
  items,
  onChange,
}: {
  items: readonly ItemRow[];
  /**
   * The flag reserialise is false only when a new empty row is inserted; ticking, typing and
   * removing pass true.
   */
  onChange: (items: ItemRow[], reserialise: boolean) => void;
}) {
  // Mounted inputs by row key, kept up to date by inputRef below. A ref fits, as changes to it
  // need no render.
  const fields = useRef(new Map<number, HTMLInputElement>());
  const [focusKey, setFocusKey] = useState<number | undefined>();

  // Depends on items too: if the new row has not come back from the parent yet, no field is found,
  // the key stays set, and the next change of items tries again.
  useEffect(() => {
    if (focusKey === undefined) return;
    const field = fields.current.get(focusKey);
    if (!field) return;
    field.focus();
    // Puts the caret at the end of the text, so typing continues there after the row below was
    // removed.
    field.setSelectionRange(field.value.length, field.value.length);
    // Without this reset, each later change of items would pull the focus back to this row.
    setFocusKey(undefined);
  }, [focusKey, items]);

  // The index is the new row's position. Enter in the first of two rows A and B calls this with 1
  // and gives A, new, B; passing the length appends.
  const insertAt = (index: number) => {
    const row = emptyItemRow();
    onChange([...items.slice(0, index), row, ...items.slice(index)], false);
    setFocusKey(row.key);
  };

  const removeEmpty = (index: number) => {
    // Prefers the row above. For index 0 that lookup is undefined and the row below is taken;
    // removing the last remaining row leaves no neighbour, and so no focus to set.
    const neighbour = items[index - 1] ?? items[index + 1];
    onChange(
      items.filter((_, i) => i !== index),
      true,
    );
    setFocusKey(neighbour?.key);
  };

  return (
    <Box sx={{ flex: 1, overflowY: 'auto', p: 1.5 }}>
      <Box component="ul" aria-label="Checklist" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {items.map((item, index) => (
          <Box component="li" key={item.key} sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Checkbox
              checked={item.ticked}
              slotProps={{ input: { 'aria-label': item.text ? `Done: ${item.text}` : `Done: item ${index + 1}` } }}
              onChange={(e) =>
                onChange(
                  items.map((i) => (i === item ? { ...i, ticked: e.target.checked } : i)),
                  true,
                )
              }
            />
            <InputBase
              fullWidth
              placeholder="Item"
              value={item.text}
              // a ticked item is struck through and dimmed, still at a readable contrast
              sx={
                item.ticked
                  ? { color: 'text.secondary', '& .MuiInputBase-input': { textDecoration: 'line-through' } }
                  : undefined
              }
              inputProps={{ 'aria-label': `Item ${index + 1}`, enterKeyHint: 'next' }}
              inputRef={(el: HTMLInputElement | null) => {
                // React passes the element on mount and null on removal; deleting the entry keeps
                // the map free of inputs that are gone.
                if (el) fields.current.set(item.key, el);
                else fields.current.delete(item.key);
              }}
              onKeyDown={(e) => {
                // An Enter that confirms an input method's composition, as when typing Japanese,
                // must not add a row.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  insertAt(index + 1);
                } else if (e.key === 'Backspace' && item.text === '') {
                  // Without this, the same key press could go on to delete a character in the row
                  // that receives the focus.
                  e.preventDefault();
                  removeEmpty(index);
                }
              }}
              onChange={(e) =>
                onChange(
                  items.map((i) => (i === item ? { ...i, text: e.target.value.replace(/\n/g, ' ') } : i)),
                  true,
                )
              }
            />
            <Tooltip title="Remove item">
              <IconButton
                aria-label="Remove item"
                onClick={() =>
                  onChange(
                    items.filter((i) => i !== item),
                    true,
                  )
                }
              >
                <CloseIcon sx={{ fontSize: 18 }} />
              </IconButton>
            </Tooltip>
          </Box>
        ))}
      </Box>
      <Button variant="outlined" startIcon={<AddIcon />} sx={{ mt: 1 }} onClick={() => insertAt(items.length)}>
        Add item
      </Button>
    </Box>
  );
}
