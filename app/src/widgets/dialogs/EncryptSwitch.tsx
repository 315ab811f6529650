import { FormControlLabel, Switch } from '@mui/material';

/** The "Encrypt" switch of the new-item prompt, in a chunk of its own: the home screen's first load goes without it. */
export function EncryptSwitch({ checked, onChange }: { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <FormControlLabel
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} />}
      label="Encrypt"
    />
  );
}
