import { Box, Button, Checkbox, IconButton, InputBase, Tooltip } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import AddIcon from '@mui/icons-material/Add';
import type { ItemRow } from './checklistRows';

/** One row per item (check box, text, remove), then "Add item". */
export function ChecklistEditor({
  items,
  onChange,
  onAdd,
}: {
  items: readonly ItemRow[];
  onChange: (items: ItemRow[], reserialise: boolean) => void;
  onAdd: () => void;
}) {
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
              inputProps={{ 'aria-label': `Item ${index + 1}` }}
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
      <Button variant="outlined" startIcon={<AddIcon />} sx={{ mt: 1 }} onClick={onAdd}>
        Add item
      </Button>
    </Box>
  );
}
