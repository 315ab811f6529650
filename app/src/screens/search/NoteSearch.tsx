/*
 * A search box and its result list, joined only through the query their owner holds: the box
 * reports each edit, and the list takes the query as a prop. A changed query clears the old hits,
 * waits a short delay, asks NoteSearchService and shows the groups it returns, or an error. Beside
 * that, the list follows the progress of the background reading of attachments, because hits may
 * be incomplete while it runs.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  CircularProgress,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  ListSubheader,
  TextField,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import ClearIcon from '@mui/icons-material/Clear';
import LockIcon from '@mui/icons-material/Lock';
import { NoteSearchService } from '../../core/services/search/NoteSearchService';
import { attachmentTextProgress, type SweepProgress } from '../../core/services/search/sweepProgress';
import { snippetParts, type NoteSearchGroup, type NoteSearchHit } from '../../models/NoteSearchHit';
import { useScreenKeys } from '../../widgets/shell/screenFocus';

/** The search box of the home screen. */
export function NoteSearchField({ value, onChange }: { value: string; onChange: (query: string) => void }) {
  // Lets the "/" shortcut put the cursor into the box.
  const field = useRef<HTMLInputElement>(null);
  useScreenKeys({ '/': () => field.current?.focus() });
  return (
    <Box sx={{ px: 1.5, pb: 1, maxWidth: 840, mx: 'auto', width: '100%', boxSizing: 'border-box' }}>
      <TextField
        fullWidth
        size="small"
        placeholder="Search notes"
        inputRef={field}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          // Escape does the same as the clear button. The box keeps no text of its own, so it
          // empties only once the owner passes the new value back.
          if (e.key === 'Escape') onChange('');
        }}
        slotProps={{
          // a text input in the search role: a "search" input brings the browser's own clear button
          // beside the field's, two crosses for one action
          htmlInput: { 'aria-label': 'Search notes', type: 'text', role: 'searchbox', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon />
              </InputAdornment>
            ),
            endAdornment: value ? (
              <InputAdornment position="end">
                <IconButton aria-label="Clear search" edge="end" onClick={() => onChange('')}>
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
    </Box>
  );
}

/**
 * The parts are drawn as plain text nodes, so markup characters in a note appear as written. The
 * index is enough as a key because the parts hold no state and are derived anew from the text.
 */
function Snippet({ text }: { text: string }) {
  return (
    <>
      {snippetParts(text).map((p, i) =>
        p.match ? (
          <Box component="mark" key={i} sx={{ bgcolor: 'warning.light', color: 'inherit', borderRadius: 0.5 }}>
            {p.text}
          </Box>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </>
  );
}

// a sweep this short ends before anyone could read about it
const SWEEP_NOTICE_FROM = 5;

/** Where the background reading of attachment text is, while it runs. */
function useSweepProgress(): SweepProgress | undefined {
  // Starts from the current value, so a sweep already under way shows on the first render.
  const [progress, setProgress] = useState(attachmentTextProgress.progress);
  useEffect(() => {
    attachmentTextProgress.addListener(setProgress);
    // Read again after subscribing: the value may have moved between the render and this effect,
    // when no listener was there to hear of it.
    setProgress(attachmentTextProgress.progress);
    // A state setter keeps its identity across renders, so this removes the very listener that was
    // added.
    return () => attachmentTextProgress.removeListener(setProgress);
  }, []);
  return progress;
}

/** Says that files are still being read, so a word in one may not be found yet. */
function SweepNotice({ progress }: { progress: SweepProgress | undefined }) {
  // The total decides, not what is left: a sweep of 4 files is never mentioned, one of 5 is shown
  // from "0 of 5" on.
  if (progress === undefined || progress.total < SWEEP_NOTICE_FROM) return null;
  return (
    <Typography
      role="status"
      variant="caption"
      color="text.secondary"
      sx={{ display: 'block', textAlign: 'center', pt: 2 }}
    >
      {`Reading attachments for search: ${progress.done} of ${progress.total}`}
    </Typography>
  );
}

// typing fast asks once, for what was typed last
const SEARCH_DELAY_MS = 150;

/**
 * The hits for `query`, grouped by vault. A search still running when a newer one starts is
 * ignored when it answers, so a late answer never replaces the results of what is typed now.
 */
export function NoteSearchResults({ query, onOpen }: { query: string; onOpen: (hit: NoteSearchHit) => void }) {
  // Undefined means no answer yet and shows the spinner; an empty array means the search has ended
  // without hits.
  const [groups, setGroups] = useState<NoteSearchGroup[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  const reading = useSweepProgress();

  useEffect(() => {
    // Belongs to this run of the effect alone: each query has its own flag, so marking an old
    // search stale leaves the new one untouched.
    let stale = false;
    // Takes the hits of the previous query away at once, so they are never shown under the new
    // one.
    setGroups(undefined);
    // With "a" typed at 0 ms and "ab" at 100 ms, the first timer is cleared before it fires and a
    // single search, for "ab", starts at 250 ms.
    const timer = setTimeout(() => {
      NoteSearchService.searchGrouped(query).then(
        (found) => {
          if (stale) return;
          setError(undefined);
          setGroups(found);
        },
        (e: unknown) => {
          if (stale) return;
          // A rejection can carry any value, so one that is not an Error is turned into text. The
          // empty array beside it ends the waiting state.
          setError(e instanceof Error ? e.message : String(e));
          setGroups([]);
        },
      );
    }, SEARCH_DELAY_MS);
    // Both steps are needed: clearing the timer stops a search that has not started, while the
    // flag silences one that is already running and cannot be called back.
    return () => {
      clearTimeout(timer);
      // leaving the search (or typing on) makes this answer stale
      stale = true;
    };
  }, [query]);

  // Tested before the groups, because a failed search also leaves an empty array and would
  // otherwise read as "No matches."
  if (error !== undefined) {
    return (
      <Typography role="alert" color="error" sx={{ textAlign: 'center', pt: 4, px: 3 }}>
        {'Could not search: ' + error}
      </Typography>
    );
  }
  if (groups === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <CircularProgress aria-label="Searching" />
      </Box>
    );
  }
  // The notice matters most here: the word may sit in a file that has not been read yet.
  if (groups.length === 0) {
    return (
      <>
        <SweepNotice progress={reading} />
        <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 4, px: 3 }}>
          No matches.
        </Typography>
      </>
    );
  }
  // Groups and hits are drawn in the order the service returned them. The secondary text is built
  // from spans because ListItemText puts it inside a paragraph, where block elements are not valid
  // HTML; `display: block` still gives location and snippet a line each. A hit without a snippet
  // shows its location alone.
  return (
    <Box aria-label="Search results" sx={{ maxWidth: 840, mx: 'auto', pb: 12 }}>
      <SweepNotice progress={reading} />
      {groups.map((g) => (
        <List
          key={g.vaultRootId}
          aria-label={g.vaultName}
          subheader={<ListSubheader disableSticky>{g.vaultName}</ListSubheader>}
        >
          {g.hits.map((hit) => (
            <ListItemButton key={hit.noteId} onClick={() => onOpen(hit)} aria-label={hit.title}>
              <ListItemText
                primary={
                  <>
                    {hit.isEncrypted && <LockIcon aria-label="Encrypted" sx={{ fontSize: 16, mr: 0.5 }} />}
                    {hit.title}
                  </>
                }
                secondary={
                  <>
                    <Typography component="span" variant="caption" color="text.secondary" sx={{ display: 'block' }}>
                      {hit.location}
                    </Typography>
                    {hit.snippet && (
                      <Typography
                        component="span"
                        variant="body2"
                        sx={{ display: 'block' }}
                        data-testid="search-snippet"
                      >
                        <Snippet text={hit.snippet} />
                      </Typography>
                    )}
                  </>
                }
              />
            </ListItemButton>
          ))}
        </List>
      ))}
    </Box>
  );
}
