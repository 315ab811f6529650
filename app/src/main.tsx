/*
 * Boots the browser app. Error hooks and the platform are installed first, then the start-up steps
 * go to runStartup as callbacks, one of which renders the React root. The service worker is
 * registered separately, in production builds only.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from './platform/Platform';
import { createBrowserPlatform } from './platform/browser';
import { UpdateService } from './core/services/UpdateService';
import { AdsConsentService } from './core/services/ads/AdsConsentService';
import { BannerAdService } from './core/services/ads/BannerAdService';
import { installErrorHooks, reportFrameworkError } from './widgets/shell/errorHooks';
import { runStartup } from './widgets/shell/startup';
import { KelvoraApp } from './root/KelvoraApp';

// Must stay ahead of the calls below, so that errors they raise find the hooks in place.
installErrorHooks(window);
installPlatform(createBrowserPlatform());

void runStartup({
  initUpdateService: () => UpdateService.instance.init(),
  ensureAdsReady: () => AdsConsentService.instance.ensureReady(),
  // the browser's own media elements need no set-up
  initMediaPlayback: async () => {},
  startBanner: () => BannerAdService.instance.start(),
  runRoot: () => {
    // The page must contain an element with the id "root"; createRoot throws on null.
    createRoot(document.getElementById('root')!, {
      onUncaughtError: (error, info) => reportFrameworkError(error, info.componentStack),
    }).render(
      <StrictMode>
        <KelvoraApp />
      </StrictMode>,
    );
  },
});

// the service worker keeps the app openable offline after the first visit
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  // Waiting for load keeps the registration from competing with the page's own first downloads.
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((e: unknown) => {
      console.debug('[shell] service worker registration failed: ' + String(e));
    });
  });
}
