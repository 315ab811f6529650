/*
 * Maps the app's own theme data onto a Material UI theme, so that the toolkit's components take
 * their colours from the app theme. Every colour arrives as an ARGB number and passes through css
 * on its way in, because the toolkit expects CSS text. Optional colours fall back to a related
 * scheme colour, sometimes with reduced opacity. Palette values set the general look, and the
 * component overrides then fix the app bar, buttons, cards and list icons where their colours
 * differ from the palette.
 */
import { createTheme, type Theme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import type { AppThemeData } from './AppTheme';
import { css, withOpacity } from './colorRules';

/** Turns an app theme into the UI toolkit's theme. */
export function toMuiTheme(t: AppThemeData, localization?: Localization, direction: 'ltr' | 'rtl' = 'ltr'): Theme {
  const s = t.scheme;
  // A list tile's text colour, when the theme has one, becomes the primary text colour everywhere,
  // not just in lists. The secondary text fallback is also derived from it.
  const text = t.listTile?.textColor ?? s.onSurface;
  // createTheme deep-merges its later arguments into the theme, which is how the localised control
  // texts get in; without a localization no extra argument is passed. The hover rule for the
  // floating button repeats its normal background, since the toolkit would otherwise switch to a
  // palette shade.
  return createTheme(
    {
      palette: {
        mode: t.brightness,
        primary: { main: css(s.primary), contrastText: css(s.onPrimary) },
        secondary: { main: css(s.secondary), contrastText: css(s.onSecondary) },
        error: { main: css(s.error), contrastText: css(s.onError) },
        background: { default: css(t.pageBackground), paper: css(t.card) },
        text: {
          primary: css(text),
          secondary: css(s.onSurfaceVariant ?? withOpacity(text, 0.7)),
        },
        divider: css(t.divider ?? s.outlineVariant ?? withOpacity(s.onSurface, 0.12)),
      },
      direction,
      shape: { borderRadius: 12 },
      typography: { fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Noto Sans", sans-serif' },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { transition: 'background-color 200ms linear, color 200ms linear' },
          },
        },
        MuiAppBar: {
          defaultProps: { elevation: t.appBar.elevation, position: 'static', enableColorOnDark: true },
          styleOverrides: {
            root: {
              backgroundColor: css(t.appBar.background),
              color: css(t.appBar.foreground),
              backgroundImage: 'none',
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            contained: {
              borderRadius: t.raisedButton.radius,
              backgroundColor: css(t.raisedButton.background),
              color: css(t.raisedButton.foreground),
            },
          },
        },
        MuiFab: {
          styleOverrides: {
            root: {
              backgroundColor: css(t.fab.background),
              color: css(t.fab.foreground),
              '&:hover': { backgroundColor: css(t.fab.background) },
            },
          },
        },
        MuiCard: {
          styleOverrides: { root: { backgroundColor: css(t.card), backgroundImage: 'none' } },
        },
        ...(t.listTile ? { MuiListItemIcon: { styleOverrides: { root: { color: css(t.listTile.iconColor) } } } } : {}),
      },
    },
    ...(localization ? [localization] : []),
  );
}
