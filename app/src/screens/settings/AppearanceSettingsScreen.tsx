/*
 * Draws the theme, skin, language, text size and contrast controls straight from a shared
 * controller, keeping no copy of the values in component state. A choice calls one of the
 * controller's setters, which returns a promise; apply then redraws so the control shows the new
 * field value. The component also listens to the controller while mounted, so a change made
 * elsewhere redraws it too. Theme and skin share one generic radio group, fed with value and label
 * pairs.
 */
import { useEffect, useReducer } from 'react';
import {
  FormControl,
  FormControlLabel,
  InputLabel,
  List,
  ListItem,
  ListItemText,
  ListSubheader,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  Slider,
  Switch,
  Typography,
} from '@mui/material';
import { ThemeController } from '../../core/services/ThemeController';
import { AppSkin } from '../../core/theme/AppSkin';
import type { ThemeMode } from '../../core/theme/AppTheme';
import { languageNames, supportedLanguageCodes } from '../../l10n/AppLocalizations';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { HomeButton } from '../../widgets/navigation/HomeButton';

const modes: { value: ThemeMode; label: string }[] = [
  { value: 'system', label: 'Follow system' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/**
 * Stands for "no language chosen" inside the Select, which needs a defined value to stay
 * controlled. An undefined languageCode becomes this on the way in, and picking it sends undefined
 * back to setLanguageCode.
 */
const FOLLOW_DEVICE = '';

/**
 * T ties the value, the options and the callback to one string type. The radio event carries a
 * plain string; the cast back to T holds because the buttons are built from options alone. Option
 * values must be unique, as they are also the React keys.
 */
function ChoiceGroup<T extends string>({
  label,
  value,
  options,
  onChoose,
}: {
  label: string;
  value: T;
  options: { value: T; label: string }[];
  onChoose: (v: T) => void;
}) {
  return (
    <RadioGroup aria-label={label} value={value} onChange={(e) => onChoose(e.target.value as T)} sx={{ px: 2 }}>
      {options.map((o) => (
        <FormControlLabel key={o.value} value={o.value} control={<Radio />} label={o.label} sx={{ py: 0.25 }} />
      ))}
    </RadioGroup>
  );
}

/** "Appearance & Accessibility": theme mode, skin, language, text size and contrast. */
export function AppearanceSettingsScreen() {
  const c = ThemeController.instance;
  // The count itself is not read; raising it forces a render, which reads the controller's fields
  // again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // React keeps the dispatch function the same between renders, so the cleanup removes exactly the
  // listener that was added.
  useEffect(() => {
    c.addListener(redraw);
    return () => c.removeListener(redraw);
  }, [c]);

  // the controller changes its fields at once and notifies after the write; draw the change now
  const apply = (pending: Promise<void>) => {
    // The setter call is apply's argument, so it has already run here and the render sees the new
    // value. Awaiting the promise first would hold the slider back until the write finished.
    redraw();
    void pending;
  };
  // Rounding hides floating-point remainders: 1.1 * 100 gives 110.00000000000001 and shows as
  // 110%. The slider also rounds to tenths before storing, so 1.2999999999999998 becomes 13 / 10 =
  // 1.3.
  const percent = Math.round(c.textScale * 100);
  return (
    <ScreenScaffold title="Appearance & Accessibility" actions={<HomeButton />} readable>
      <List sx={{ overflowY: 'auto', flex: 1, pb: 4 }}>
        <ListSubheader disableSticky>Theme</ListSubheader>
        <ListItem disablePadding sx={{ display: 'block' }}>
          <ChoiceGroup label="Theme" value={c.mode} options={modes} onChoose={(m) => apply(c.setMode(m))} />
        </ListItem>

        <ListSubheader disableSticky>Colour skin</ListSubheader>
        <ListItem disablePadding sx={{ display: 'block' }}>
          <ChoiceGroup
            label="Colour skin"
            value={c.skin}
            options={AppSkin.values.map((s) => ({ value: s, label: AppSkin.label(s) }))}
            onChoose={(s) => apply(c.setSkin(s))}
          />
        </ListItem>

        <ListSubheader disableSticky>Language</ListSubheader>
        <ListItem>
          <FormControl fullWidth>
            {/* "Follow device" is the empty value: keep the label above it */}
            <InputLabel id="language-label" shrink>
              Language
            </InputLabel>
            <Select
              labelId="language-label"
              label="Language"
              value={c.languageCode ?? FOLLOW_DEVICE}
              displayEmpty
              notched
              onChange={(e) => apply(c.setLanguageCode(e.target.value === FOLLOW_DEVICE ? undefined : e.target.value))}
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
          <Typography id="text-size-label" color="text.secondary">{`Text size: ${percent}%`}</Typography>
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
            onChange={(_, v) => apply(c.setTextScale(Math.round((v as number) * 10) / 10))}
          />
        </ListItem>
        <ListItem
          secondaryAction={
            <Switch
              edge="end"
              checked={c.highContrast}
              onChange={(e) => apply(c.setHighContrast(e.target.checked))}
              slotProps={{ input: { 'aria-labelledby': 'high-contrast-label' } }}
            />
          }
        >
          <ListItemText
            id="high-contrast-label"
            primary="High contrast"
            secondary="Stronger colour contrast for text and controls"
          />
        </ListItem>
      </List>
    </ScreenScaffold>
  );
}
