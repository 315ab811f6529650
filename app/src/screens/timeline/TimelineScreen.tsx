/*
 * Displays timeline entries on a board of lanes and reloads them when they may have changed. The
 * first load needs a lane count, which comes from the settings or, when none is stored, from a
 * dialog. After that, finished syncs, a new lane count, and added, edited or cycled entries all go
 * through reload, which reads the stored count again and calls loadWith. Refs hold what the
 * callbacks must read at its latest value without being rebuilt.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, CircularProgress, Fab, IconButton, Tooltip } from '@mui/material';
import TuneIcon from '@mui/icons-material/Tune';
import AddIcon from '@mui/icons-material/Add';
import { AutoSyncService } from '../../core/services/AutoSyncService';
import { loadTimelineForDisplay, type LoadedTimeline } from '../../core/services/timeline/loadTimeline';
import {
  INITIAL_LANE_COUNT,
  setTimelineLaneCount,
  timelineLaneCount,
} from '../../core/services/timeline/timelineSettings';
import type { TimelineEntry } from '../../models/TimelineEntry';
import { Timestamp } from '../../models/Timestamp';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator } from '../../widgets/navigation/NavigatorView';
import { TimelineBoard } from '../../widgets/timeline/TimelineBoard';
import { showLaneCountDialog } from '../../widgets/timeline/laneCountDialog';
import { cycleStatusWithUndo } from '../../widgets/timeline/cycleStatus';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { HierarchyTier } from '../../models/HierarchyTier';
import { useReceivedShare } from '../vault/receivedShare';

/** The full-screen board of one vault's entries, or of every vault's when no vault is given. */
export function TimelineScreen({ vaultId, vaultName }: { vaultId?: number; vaultName?: string }) {
  const nav = useNavigator();
  const routes = useAppRoutes();
  const alive = useScreenAlive();
  const [loading, setLoading] = useState(true);
  const [laneCount, setLaneCount] = useState(INITIAL_LANE_COUNT);
  const [loaded, setLoaded] = useState<LoadedTimeline>({ entries: [], breadcrumbs: new Map(), colors: new Map() });
  // Mirrors laneCount for code that runs outside a render. Reading the state in reload instead
  // would make it a dependency, and each new count would then set up the sync effect again.
  const laneCountRef = useRef(INITIAL_LANE_COUNT);
  // the first load waits for the lane count; a sync report before then must not load early
  const started = useRef(false);
  const booting = useRef(false);

  // Sets nothing until the entries have arrived, so lane count and entries change together and the
  // old board stays up meanwhile. An empty result or a closed screen ends it without touching the
  // state.
  const loadWith = useCallback(
    async (count: number) => {
      const next = await loadTimelineForDisplay({ vaultRootId: vaultId, isStillShown: () => alive.current });
      if (!next || !alive.current) return;
      laneCountRef.current = count;
      setLaneCount(count);
      setLoaded(next);
      setLoading(false);
    },
    [alive, vaultId],
  );

  // The stored count wins over the one on display: with 3 lanes shown and 5 stored, the next
  // reload draws 5. The ref serves only when nothing is stored.
  const reload = useCallback(async () => {
    const stored = await timelineLaneCount();
    if (!alive.current) return;
    await loadWith(stored ?? laneCountRef.current);
  }, [alive, loadWith]);

  useEffect(() => {
    const sync = AutoSyncService.instance;
    // Reports that arrive while a sync is still running are passed over, so the board does not
    // reload on half-finished data.
    const onSync = () => {
      if (started.current && alive.current && !sync.syncing) void reload();
    };
    sync.addListener(onSync);
    // once per screen: a second run of this effect (development's strict mode) must not ask again
    if (booting.current) return () => sync.removeListener(onSync);
    // Set before the first wait, so a second run of the effect sees it at once and only registers
    // its listener.
    booting.current = true;
    void (async () => {
      let count = await timelineLaneCount();
      if (count === undefined) {
        if (!alive.current) return;
        count = await showLaneCountDialog(nav, INITIAL_LANE_COUNT);
        // Stored before the alive check, so the answer is kept for next time even if the screen
        // closed while the dialog was up.
        await setTimelineLaneCount(count);
        if (!alive.current) return;
      }
      // Set before the load rather than after it, so a sync that ends during the first load still
      // triggers a reload.
      started.current = true;
      await loadWith(count);
    })();
    return () => sync.removeListener(onSync);
  }, [alive, nav, loadWith, reload]);

  // Offers the current count as the starting value. The new count is not handed to reload but read
  // back from the settings, so it has to be stored first.
  const askLaneCount = async () => {
    const count = await showLaneCountDialog(nav, laneCountRef.current);
    await setTimelineLaneCount(count);
    if (alive.current) await reload();
  };
  // The add button passes no date, while the board passes the day that was tapped. Reloads only
  // when the form closed with true.
  const add = async (date?: Timestamp) => {
    if ((await routes.timelineEntry(nav, { initialDate: date })) === true && alive.current) await reload();
  };
  const edit = async (entry: TimelineEntry) => {
    if ((await routes.timelineEntry(nav, { entry })) === true && alive.current) await reload();
  };
  // The reload is handed over as a callback, so cycleStatusWithUndo decides when it runs; the
  // screen may be gone by then, hence the check inside.
  const cycle = (entry: TimelineEntry) =>
    cycleStatusWithUndo(nav, entry, async () => {
      if (alive.current) await reload();
    });

  // Until the share state has loaded the add button stays hidden, so it cannot flash up on a vault
  // that turns out to be read-only.
  const received = useReceivedShare(HierarchyTier.vaultRoot, vaultId);
  const title = vaultId === undefined ? 'Timeline - All Vaults' : 'Timeline - ' + (vaultName ?? '');
  // loading goes from true to false once and is never set back, so the spinner belongs to the
  // first load and later reloads keep the board in place. Breadcrumbs and colours are looked up by
  // entry id; an entry without an id gets neither.
  return (
    <ScreenScaffold
      title={title}
      actions={
        <Tooltip title="Lane count">
          <IconButton color="inherit" aria-label="Lane count" onClick={() => void askLaneCount()}>
            <TuneIcon />
          </IconButton>
        </Tooltip>
      }
      fab={
        // nothing is added to a vault shared with this account to view
        received.loaded &&
        !received.share?.readOnly && (
          <Tooltip title="Add timeline entry">
            <Fab aria-label="Add timeline entry" onClick={() => void add()}>
              <AddIcon />
            </Fab>
          </Tooltip>
        )
      }
    >
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 6 }}>
          <CircularProgress aria-label="Loading timeline" />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0 }}>
          <TimelineBoard
            entries={loaded.entries}
            laneCount={laneCount}
            growLanes
            onCycleStatus={(e) => void cycle(e)}
            onEdit={(e) => void edit(e)}
            dayWidth={32}
            laneHeight={56}
            showUnscheduled
            emptyMessage="No timeline entries yet - tap + to add one."
            subtitleFor={(e) => (e.id === undefined ? undefined : loaded.breadcrumbs.get(e.id))}
            colorFor={(e) => (e.id === undefined ? undefined : loaded.colors.get(e.id))}
            onAddAt={(d) => void add(d)}
          />
        </Box>
      )}
    </ScreenScaffold>
  );
}
