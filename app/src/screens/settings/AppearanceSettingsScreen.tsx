import { useEffect, useReducer } from 'react';
import {
  FormControl, InputLabel, List, ListItem, ListItemButton, ListItemIcon, ListItemText, ListSubheader, MenuItem, Radio,
  Select, Slider, Switch, Typography, Box,
} from '@mui/material';
import { ThemeController } from '../../core/services/ThemeController';
import { AppSkin } from '../../core/theme/AppSkin';
import type { ThemeMode } from '../../core/theme/AppTheme';
import { languageNames, supportedLanguageCodes } from '../../l10n/AppLocalizations';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { HomeButton } from '../../widgets/navigation/HomeButton';

const modes: { mode: ThemeMode; label: string }[] = [
  { mode: 'system', label: 'Follow system' },
  { mode: 'light', label: 'Light' },
  { mode: 'dark', label: 'Dark' },
];

const FOLLOW_DEVICE = '';

function RadioRow({ label, checked, onSelect, name }: { label: string; checked: boolean; onSelect: () => void; name: string }) {
  const id = `${name}-${label}`;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onSelect} dense>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Radio edge="start" checked={checked} tabIndex={-1} slotProps={{ input: { 'aria-labelledby': id, name } }} />
        </ListItemIcon>
        <ListItemText id={id} primary={label} />
      </ListItemButton>
    </ListItem>
  );
}

/** "Appearance & Accessibility": theme mode, skin, language, text size and contrast. */
export function AppearanceSettingsScreen() {
  const c = ThemeController.instance;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    c.addListener(redraw);
    return () => c.removeListener(redraw);
  }, [c]);

  const percent = Math.round(c.textScale * 100);
  return (
    <ScreenScaffold title="Appearance & Accessibility" actions={<HomeButton />}>
      <List sx={{ overflowY: 'auto', flex: 1, pb: 4 }}>
        <ListSubheader disableSticky>Theme</ListSubheader>
        <Box role="radiogroup" aria-label="Theme">
          {modes.map((m) => (
            <RadioRow key={m.mode} name="theme-mode" label={m.label} checked={c.mode === m.mode} onSelect={() => void c.setMode(m.mode)} />
          ))}
        </Box>

        <ListSubheader disableSticky>Colour skin</ListSubheader>
        <Box role="radiogroup" aria-label="Colour skin">
          {AppSkin.values.map((s) => (
            <RadioRow key={s} name="skin" label={AppSkin.label(s)} checked={c.skin === s} onSelect={() => void c.setSkin(s)} />
          ))}
        </Box>

        <ListSubheader disableSticky>Language</ListSubheader>
        <ListItem>
          <FormControl fullWidth>
            <InputLabel id="language-label">Language</InputLabel>
            <Select
              labelId="language-label"
              label="Language"
              value={c.languageCode ?? FOLLOW_DEVICE}
              displayEmpty
              onChange={(e) => void c.setLanguageCode(e.target.value === FOLLOW_DEVICE ? undefined : e.target.value)}
            >
              <MenuItem value={FOLLOW_DEVICE}>Follow device</MenuItem>
              {supportedLanguageCodes.map((code) => (
                <MenuItem key={code} value={code}>
                  {languageNames[code] ?? code}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </ListItem>

        <ListSubheader disableSticky>Accessibility</ListSubheader>
        <ListItem sx={{ display: 'block' }}>
          <Typography id="text-size-label" sx={{ color: '#666666' }}>{`Text size: ${percent}%`}</Typography>
          <Slider
            aria-labelledby="text-size-label"
            min={0.8}
            max={2.0}
            step={0.1}
            marks
            value={c.textScale}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => `${Math.round(v * 100)}%`}
            getAriaValueText={(v) => `${Math.round(v * 100)}%`}
            onChange={(_, v) => void c.setTextScale(Math.round((v as number) * 10) / 10)}
          />
        </ListItem>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={c.highContrast}
              onChange={(e) => void c.setHighContrast(e.target.checked)}
              slotProps={{ input: { 'aria-labelledby': 'high-contrast-label' } }}
            />
          }
        >
          <ListItemText id="high-contrast-label" primary="High contrast" secondary="Stronger colour contrast for text and controls" />
        </ListItem>
      </List>
    </ScreenScaffold>
  );
}
