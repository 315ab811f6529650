/*
 * Plays one sound through a hidden audio element and mirrors that element into React state. Media
 * events write the length and position, kept in milliseconds, while the element itself counts in
 * seconds. The slider and button work the other way, writing to the element and updating state at
 * once. A recording without a length is first probed by a far seek, and position updates are held
 * back until the length is known.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, Fab, Slider, Tooltip, Typography } from '@mui/material';
import EqualizerIcon from '@mui/icons-material/Equalizer';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { AppTheme } from '../../core/theme/AppTheme';
import { css } from '../../core/theme/colorRules';
import { formatPlaybackTime, playbackSlider } from './viewerChoice';
import { viewerFill } from './parts';

/** Sound through the page's own audio element, with a slider, both times and play/pause. */
export function AudioPlayerView({ url, name }: { url: string; name: string }) {
  const audio = useRef<HTMLAudioElement>(null);
  // Stays 0 until a finite duration arrives.
  const [total, setTotal] = useState(0);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  // recordings in WebM/fragmented MP4 carry no length; seeking far ahead makes the element find it
  const probing = useRef(false);

  useEffect(() => {
    const el = audio.current;
    if (!el) return;
    const onDuration = () => {
      // An infinite duration starts the probe once. The flag is set before the seek, so a further
      // event that still reports Infinity does not seek again.
      if (el.duration === Infinity && !probing.current) {
        probing.current = true;
        el.currentTime = Number.MAX_SAFE_INTEGER;
        return;
      }
      // NaN, which the element reports before it has metadata, and Infinity are both skipped. A
      // duration of 12.5 becomes 12500.
      if (Number.isFinite(el.duration)) {
        setTotal(el.duration * 1000);
        if (probing.current) {
          probing.current = false;
          // The probe left the element at the far end, so it is rewound before the user presses
          // play.
          el.currentTime = 0;
        }
      }
    };
    const onTime = () => {
      // Without this check the slider would jump to the end while the length is being probed.
      if (!probing.current) setPosition(el.currentTime * 1000);
    };
    const onEnded = () => {
      setPlaying(false);
      setPosition(0);
      el.currentTime = 0;
    };
    el.addEventListener('loadedmetadata', onDuration);
    el.addEventListener('durationchange', onDuration);
    el.addEventListener('timeupdate', onTime);
    el.addEventListener('ended', onEnded);
    return () => {
      el.removeEventListener('loadedmetadata', onDuration);
      el.removeEventListener('durationchange', onDuration);
      el.removeEventListener('timeupdate', onTime);
      el.removeEventListener('ended', onEnded);
      el.pause();
    };
  }, [url]);

  const toggle = () => {
    const el = audio.current;
    if (!el) return;
    // playback failures are not reported
    if (playing) el.pause();
    else void el.play().catch(() => setPlaying(false));
    // The button flips without waiting for playback to start; a rejected play() sets it back to
    // false later.
    setPlaying(!playing);
  };

  const slider = playbackSlider(position, total);
  return (
    <Box sx={{ ...viewerFill, alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <audio ref={audio} src={url} preload="metadata" data-testid="audio-player" />
      <EqualizerIcon sx={{ fontSize: 56, color: css(AppTheme.vaultTeal) }} />
      <Typography sx={{ mt: 1, fontWeight: 600, textAlign: 'center', wordBreak: 'break-word' }}>{name}</Typography>
      <Box sx={{ width: '100%', maxWidth: 480, mt: 2.5 }}>
        <Slider
          aria-label="Position"
          min={0}
          max={slider.max}
          value={slider.value}
          onChange={(_, v) => {
            // A slider value of 12340 ms seeks the element to 12.34 s. Position is set here too,
            // so the thumb follows the drag without waiting for a timeupdate.
            const ms = Math.round(v as number);
            setPosition(ms);
            if (audio.current) audio.current.currentTime = ms / 1000;
          }}
        />
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography variant="body2" aria-label="Played">
            {formatPlaybackTime(position)}
          </Typography>
          <Typography variant="body2" aria-label="Length">
            {formatPlaybackTime(total)}
          </Typography>
        </Box>
      </Box>
      <Tooltip title={playing ? 'Pause' : 'Play'}>
        <Fab color="primary" aria-label={playing ? 'Pause' : 'Play'} onClick={toggle} sx={{ mt: 1.5 }}>
          {playing ? <PauseIcon sx={{ fontSize: 40 }} /> : <PlayArrowIcon sx={{ fontSize: 40 }} />}
        </Fab>
      </Tooltip>
    </Box>
  );
}
