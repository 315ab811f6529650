import { Suspense, useEffect, useLayoutEffect, useMemo, useReducer, useState } from 'react';
import { Box, CssBaseline, ThemeProvider, useMediaQuery } from '@mui/material';
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { ThemeController } from '../core/services/ThemeController';
import { AutoSyncService } from '../core/services/AutoSyncService';
import { HierarchyEncryptionService } from '../core/services/HierarchyEncryptionService';
import { VaultKeyService } from '../core/services/VaultKeyService';
import { AppTheme } from '../core/theme/AppTheme';
import { toMuiTheme } from '../core/theme/muiTheme';
import { AppLocalizations } from '../l10n/AppLocalizations';
import { builtInControlTexts } from '../l10n/builtInTexts';
import { LocalizationScope } from '../l10n/LocalizationScope';
import { platform } from '../platform/Platform';
import { NavigatorView } from '../widgets/navigation/NavigatorView';
import { navigatorKey } from '../widgets/navigation/navigatorKey';
import { RoutesProvider } from '../widgets/navigation/RoutesContext';
import { appRoutes } from '../routes/appRoutes';
import { openScreenAddress } from '../widgets/navigation/screenAddress';
import type { NavigatorState } from '../widgets/navigation/NavigatorState';
import { FileImportService } from '../core/services/FileImportService';
import { QuickNoteWidgetService } from '../core/services/QuickNoteWidgetService';
import { importNavigator } from '../widgets/shell/importNavigator';
import { VaultListScreen } from '../screens/vault/VaultListScreen';
import { RouteErrorBoundary } from '../widgets/shell/RouteErrorBoundary';
import { ScreenLoading } from '../widgets/shell/ScreenLoading';
import { applyTextScale, systemTextScale } from '../widgets/shell/textScale';
import { syncOnResume } from '../widgets/shell/appLifecycle';
import { UpdatePrompt } from '../widgets/update/UpdatePrompt';

// a reload or a shared address reopens the vault, project or note it names
const restoreScreen = (nav: NavigatorState, address: string) => {
  // a failed look-up leaves the home screen, as an unknown item does
  openScreenAddress(nav, appRoutes, address).catch(() => undefined);
};

const ltrCache = createCache({ key: 'mui' });
const rtlCache = createCache({ key: 'mui-rtl', stylisPlugins: [rtlPlugin] });

/** The device's preferred languages, following changes. */
function useSystemLanguages(): readonly string[] {
  const [langs, setLangs] = useState<readonly string[]>(() => navigator.languages ?? [navigator.language]);
  useEffect(() => {
    const update = () => setLangs(navigator.languages ?? [navigator.language]);
    window.addEventListener('languagechange', update);
    return () => window.removeEventListener('languagechange', update);
  }, []);
  return langs;
}

let entriesStarted = false;

/** Runs once the first frame is on screen and the navigator exists. */
function afterFirstFrame(): void {
  // once per page: a second listener would import every shared file twice
  if (entriesStarted) return;
  entriesStarted = true;
  void navigatorKey.whenReady().then(() => {
    const navigator = importNavigator(navigatorKey, appRoutes);
    void FileImportService.initialize(navigator);
    void QuickNoteWidgetService.initialize(navigator);
  });
}

function home() {
  return (
    <UpdatePrompt>
      <VaultListScreen />
    </UpdatePrompt>
  );
}

/**
 * Every route: the safe area on the left, right and bottom edges (the top bars handle the top), and a
 * progress indicator while a screen's code is still being fetched.
 */
function wrapRoute(route: React.ReactNode) {
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        flex: 1,
        minHeight: 0,
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <RouteErrorBoundary>
        <Suspense fallback={<ScreenLoading />}>{route}</Suspense>
      </RouteErrorBoundary>
    </Box>
  );
}

/** The root: themes, mode, language and text scale from the theme controller; sync with its life. */
export function KelvoraApp() {
  const controller = ThemeController.instance;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const systemLanguages = useSystemLanguages();
  const systemScale = useMemo(() => systemTextScale(document), []);

  useEffect(() => {
    const sync = AutoSyncService.instance;
    const unobserve = syncOnResume(platform().lifecycle, sync);
    controller.addListener(rebuild);
    void controller.load();
    requestAnimationFrame(afterFirstFrame);
    sync.start();
    return () => {
      unobserve();
      sync.stop();
      controller.removeListener(rebuild);
    };
  }, [controller]);

  useEffect(() => {
    // at every unlock the files of encrypted attachment notes still in clear are sealed, in the background
    const keys = VaultKeyService.instance;
    return keys.addListener(() => {
      if (!keys.isUnlocked) return;
      HierarchyEncryptionService.instance
        .sealAttachmentFiles()
        .catch((error: unknown) => console.debug('[encryption] attachment file sweep failed: ' + String(error)));
    });
  }, []);

  useEffect(() => {
    // attachments that came by sync (or before search read files) are read in the background;
    // the readers and their workers load apart from the first screen
    let stop: (() => void) | undefined;
    let ended = false;
    void import('../widgets/attachments/attachmentTextReader').then(({ sweepAfterEverySync }) => {
      if (!ended) stop = sweepAfterEverySync(AutoSyncService.instance);
    });
    return () => {
      ended = true;
      stop?.();
    };
  }, []);

  const mode = AppTheme.forcedThemeMode ?? controller.mode;
  const dark = mode === 'dark' || (mode === 'system' && systemDark);
  const language = AppLocalizations.resolve(controller.locale, systemLanguages);
  const l10n = useMemo(() => AppLocalizations.load(language), [language]);
  const skin = controller.skin;
  const highContrast = controller.highContrast;
  const direction = l10n.isRightToLeft ? 'rtl' : 'ltr';
  const theme = useMemo(
    () =>
      toMuiTheme(
        dark ? AppTheme.dark(highContrast) : AppTheme.light(highContrast),
        builtInControlTexts(language),
        direction,
      ),
    // the active skin is part of what the themes are built from
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [dark, highContrast, language, skin, direction],
  );

  useLayoutEffect(() => {
    applyTextScale(document, systemScale, controller.textScale);
    document.documentElement.lang = language;
    document.documentElement.dir = direction;
    document.documentElement.dataset.themeBrightness = theme.palette.mode;
    document.title = l10n.appTitle;
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', String(theme.palette.background.default));
  });

  return (
    <LocalizationScope value={l10n}>
      {/* right-to-left styles are flipped by the style cache, so margins and paddings mirror too */}
      <CacheProvider value={direction === 'rtl' ? rtlCache : ltrCache}>
        <ThemeProvider theme={theme}>
          <CssBaseline enableColorScheme />
          <RoutesProvider routes={appRoutes}>
            <NavigatorView home={home} wrap={wrapRoute} restore={restoreScreen} />
          </RoutesProvider>
        </ThemeProvider>
      </CacheProvider>
    </LocalizationScope>
  );
}
