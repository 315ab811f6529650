/*
 * Lets the user search for an item to link to and hands the chosen one back to whoever opened the
 * screen. Typing updates the query and starts a search at once. The searches go through a shared
 * LatestAnswer holder, whose callbacks fill the result state or end the progress bar. Tapping a
 * row pops this screen's route with that item as the result.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  InputAdornment,
  LinearProgress,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import SearchIcon from '@mui/icons-material/Search';
import { VaultRepository } from '../../core/services/VaultRepository';
import type { LinkableItem } from '../../models/LinkableItem';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { TierIcon } from '../../widgets/crosslink/TierIcon';
import { LatestAnswer } from '../../widgets/crosslink/latestAnswer';
import { tierLabel } from '../../widgets/crosslink/tierLabel';

/** Every item of every tier, searchable by name or title; closes with the one tapped. */
export function LinkPickerScreen() {
  const nav = useNavigator();
  const route = useRoute();
  const alive = useScreenAlive();
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<LinkableItem[]>([]);
  const [searching, setSearching] = useState(false);
  // "No matches." waits for the first answer rather than flashing up while it comes
  const [answered, setAnswered] = useState(false);
  // Kept in a ref so that successive searches run through one and the same instance; a fresh
  // holder for each search would know nothing of the earlier ones.
  const latest = useRef(new LatestAnswer());

  const search = (text: string) => {
    setSearching(true);
    void latest.current.run(
      () => VaultRepository.instance.searchLinkable(text),
      (found) => {
        // The answer can arrive after the screen was closed, and then no state may be touched.
        if (!alive.current) return;
        setResults(found);
        setSearching(false);
        setAnswered(true);
      },
      (error) => {
        console.debug('[links] search failed: ' + String(error));
        // A failure ends the progress bar but leaves the results and the answered flag as they
        // were, so a list from an earlier search stays visible.
        if (alive.current) setSearching(false);
      },
    );
  };

  useEffect(() => {
    // Runs once on mount, so the screen asks for items before anything is typed.
    search('');
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  const choose = (item: LinkableItem) => {
    // Pops this screen's own entry, with the item as the value its opener receives.
    if (route) nav.popRoute(route.entry, item);
  };

  return (
    <ScreenScaffold title="Link to...">
      <Box sx={{ px: 2, pt: 2, pb: 1, flexShrink: 0 }}>
        <TextField
          autoFocus
          fullWidth
          label="Search vaults, collections, projects, notes"
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            // The new text is passed on directly because the query state still holds the old value
            // until the next render.
            search(e.target.value);
          }}
          slotProps={{
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
            htmlInput: { type: 'search', enterKeyHint: 'search' },
          }}
        />
      </Box>
      <Box sx={{ height: 4, flexShrink: 0 }}>{searching && <LinearProgress aria-label="Searching" />}</Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {!answered ? null : results.length === 0 ? (
          <Typography color="text.secondary" sx={{ textAlign: 'center', pt: 6 }}>
            No matches.
          </Typography>
        ) : (
          <List aria-label="Matches">
            {results.map((item) => (
              <ListItemButton key={`${item.tier}:${item.id}`} onClick={() => choose(item)}>
                <ListItemIcon>
                  <TierIcon tier={item.tier} />
                </ListItemIcon>
                <ListItemText primary={item.label} secondary={tierLabel(item.tier)} />
              </ListItemButton>
            ))}
          </List>
        )}
      </Box>
    </ScreenScaffold>
  );
}
