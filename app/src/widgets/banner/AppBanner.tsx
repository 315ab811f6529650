/*
 * Draws the current ad of the shared BannerAdService and lets a screen halt its refreshing through
 * an ObservableFlag. Notifications from the service force a redraw, and the render then reads the
 * ad afresh. A ref remembers whether this banner holds a pause, so its pause and resume calls stay
 * paired.
 */
import { useEffect, useReducer, useRef } from 'react';
import { Box } from '@mui/material';
import { BannerAdService } from '../../core/services/ads/BannerAdService';
import { BANNER_HEIGHT, BANNER_WIDTH, type BannerAd } from '../../platform/ads/AdsPlatform';
import { useRoute } from '../navigation/NavigatorView';

/** A boolean a screen can change and the banner can follow. */
export interface ObservableFlag {
  readonly value: boolean;
  addListener(l: () => void): void;
  removeListener(l: () => void): void;
}

function AdView({ ad }: { ad: BannerAd }) {
  const host = useRef<HTMLDivElement>(null);
  // The value attach returns becomes the effect's cleanup, run when the ad changes or the view
  // unmounts.
  useEffect(() => (host.current ? ad.attach(host.current) : undefined), [ad]);
  return <Box ref={host} sx={{ width: BANNER_WIDTH, height: BANNER_HEIGHT }} />;
}

/** The ad strip under a screen's top bar; draws nothing until an ad has loaded. */
export function AppBanner({ pause }: { pause?: ObservableFlag }) {
  const service = BannerAdService.instance;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const route = useRoute();
  const pausedByMe = useRef(false);

  useEffect(() => {
    service.addListener(redraw);
    return () => service.removeListener(redraw);
  }, [service]);

  useEffect(() => {
    const apply = () => {
      const want = pause?.value ?? false;
      // Acts only on a change: a flag reporting true twice pauses once, so one resume undoes it.
      if (want && !pausedByMe.current) {
        service.pauseRefresh();
        pausedByMe.current = true;
      } else if (!want && pausedByMe.current) {
        service.resumeRefresh();
        pausedByMe.current = false;
      }
    };
    // Applied at once as well, because a flag that is already true at mount sends no notification.
    apply();
    pause?.addListener(apply);
    return () => pause?.removeListener(apply);
  }, [pause, service]);

  // Gives back a pause still held at unmount. It is separate from the effect above so that
  // swapping one flag for another does not resume in between.
  useEffect(
    () => () => {
      if (pausedByMe.current) service.resumeRefresh();
      pausedByMe.current = false;
    },
    [service],
  );

  const ad = service.currentAd;
  if (!ad) return null;
  // On a covered screen an empty box of the same size replaces the ad, so the layout does not
  // shift.
  const visible = route === null || route.isTopScreen;
  return (
    <Box data-testid="app-banner" sx={{ display: 'flex', justifyContent: 'center' }}>
      {visible ? <AdView ad={ad} /> : <Box sx={{ width: BANNER_WIDTH, height: BANNER_HEIGHT }} />}
    </Box>
  );
}
