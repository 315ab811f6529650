/*
 * Plays a video in the page's own element under a hand-drawn progress bar and a play button. Media
 * events drive the state: metadata reveals the player and sets its shape, time and download
 * progress move the two bars, and an error swaps the whole view for a file card. The button and
 * the bar act directly on the element through a ref. Changing the address or closing the view
 * stops playback and releases the source.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { Box, Fab, Tooltip } from '@mui/material';
import MovieIcon from '@mui/icons-material/Movie';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { FileCard, Loading, viewerFill } from './parts';

const DEFAULT_ASPECT = 16 / 9;

/** Video through the page's own element; a file it cannot decode gets the unsupported-video card. */
export function VideoPlayerView({
  url,
  name,
  onOpenExternally,
}: {
  url: string;
  name: string;
  onOpenExternally: () => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [aspect, setAspect] = useState(DEFAULT_ASPECT);
  // Played and buffered are fractions of the duration from 0 to 1, turned into percentages when
  // drawn.
  const [played, setPlayed] = useState(0);
  const [buffered, setBuffered] = useState(0);

  useEffect(() => {
    const el = video.current;
    if (!el) return;
    const onReady = () => {
      // A file with no picture track reports a size of 0 by 0, so the default shape is used rather
      // than dividing by zero.
      setAspect(el.videoWidth > 0 && el.videoHeight > 0 ? el.videoWidth / el.videoHeight : DEFAULT_ASPECT);
      setReady(true);
    };
    const onError = () => setFailed(true);
    const onProgress = () => {
      const d = el.duration;
      // Without a finite, positive length there is no meaningful fraction, so both bars stay as
      // they were.
      if (!Number.isFinite(d) || d <= 0) return;
      setPlayed(el.currentTime / d);
      // Uses the end of the last buffered range and ignores gaps before it. In a 200 s video at 50
      // s, with that range ending at 80 s, played is 0.25 and buffered 0.4.
      setBuffered(el.buffered.length > 0 ? el.buffered.end(el.buffered.length - 1) / d : 0);
    };
    // The position stays at the end; calling play() on an ended element starts it from the
    // beginning again.
    const onEnded = () => setPlaying(false);
    el.addEventListener('loadedmetadata', onReady);
    el.addEventListener('error', onError);
    el.addEventListener('timeupdate', onProgress);
    el.addEventListener('progress', onProgress);
    el.addEventListener('ended', onEnded);
    // Listeners come off before the source is removed, so events caused by emptying the element
    // cannot reach state, such as marking the video as failed.
    return () => {
      el.removeEventListener('loadedmetadata', onReady);
      el.removeEventListener('error', onError);
      el.removeEventListener('timeupdate', onProgress);
      el.removeEventListener('progress', onProgress);
      el.removeEventListener('ended', onEnded);
      el.pause();
      // lets the browser drop the decoder at once
      el.removeAttribute('src');
      el.load();
    };
  }, [url]);

  // Placed after the hooks, since returning ahead of one would change their order between renders.
  if (failed) {
    return (
      <FileCard
        icon={<MovieIcon />}
        name={name}
        text="This video could not be decoded in-app."
        onOpenExternally={onOpenExternally}
      />
    );
  }

  const toggle = () => {
    const el = video.current;
    if (!el) return;
    if (playing) el.pause();
    else void el.play().catch(() => setPlaying(false));
    // Set at once for a quick response; if play() is rejected, the catch above puts the button
    // back to Play.
    setPlaying(!playing);
  };

  // Serves both the press and a drag with the primary button held. With the bar starting at 100 px
  // and 400 px wide, a pointer at 300 gives 0.5, which seeks a 120 s video to 60 s.
  const scrub = (e: PointerEvent<HTMLDivElement>) => {
    const el = video.current;
    if (!el || !Number.isFinite(el.duration)) return;
    const box = e.currentTarget.getBoundingClientRect();
    // Clamped, so a pointer slightly outside the bar's ends cannot ask for a time before the start
    // or past the duration.
    const at = Math.min(Math.max((e.clientX - box.left) / box.width, 0), 1);
    el.currentTime = at * el.duration;
    setPlayed(at);
  };

  // While loading, the video is hidden with display none but stays mounted: the effect needs the
  // element to attach its listeners, and loadedmetadata is what makes it visible.
  return (
    <Box sx={{ ...viewerFill, alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {!ready && <Loading label="Loading video" />}
      <Box sx={{ width: '100%', maxWidth: 960, display: ready ? 'block' : 'none' }}>
        <Box
          component="video"
          ref={video}
          src={url}
          preload="metadata"
          playsInline
          data-testid="video-player"
          sx={{ width: '100%', aspectRatio: String(aspect), display: 'block', bgcolor: 'black' }}
        />
        <Box
          role="slider"
          aria-label="Video position"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(played * 100)}
          onPointerDown={scrub}
          onPointerMove={(e) => e.buttons === 1 && scrub(e)}
          sx={{ position: 'relative', height: 6, mt: '5px', bgcolor: 'rgba(211, 211, 211, 0.5)', cursor: 'pointer' }}
        >
          <Box
            sx={{ position: 'absolute', inset: 0, width: `${buffered * 100}%`, bgcolor: 'rgba(50, 50, 200, 0.2)' }}
          />
          <Box sx={{ position: 'absolute', inset: 0, width: `${played * 100}%`, bgcolor: 'rgba(255, 0, 0, 0.7)' }} />
        </Box>
      </Box>
      {ready && (
        <Tooltip title={playing ? 'Pause' : 'Play'}>
          <Fab color="primary" aria-label={playing ? 'Pause' : 'Play'} onClick={toggle} sx={{ mt: 1 }}>
            {playing ? <PauseIcon sx={{ fontSize: 36 }} /> : <PlayArrowIcon sx={{ fontSize: 36 }} />}
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}
