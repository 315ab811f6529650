export interface StartupSteps {
  initUpdateService: () => Promise<void>;
  ensureAdsReady: () => Promise<void>;
  initMediaPlayback: () => Promise<void>;
  startBanner: () => void;
  runRoot: () => void;
}

function trace(error: unknown): string {
  return `${String(error)}\n${error instanceof Error && error.stack ? error.stack : ''}`;
}

/** The start-up order, each step finished before the next; ads and media may fail without stopping it. */
export async function runStartup(steps: StartupSteps): Promise<void> {
  await steps.initUpdateService();
  try {
    await steps.ensureAdsReady();
  } catch (e) {
    console.debug('MobileAds.initialize() failed - continuing without ads: ' + trace(e));
  }
  try {
    await steps.initMediaPlayback();
  } catch (e) {
    console.debug('[shell] media playback initialisation failed: ' + trace(e));
  }
  steps.startBanner();
  steps.runRoot();
}
