/*
 * Loads the timeline entries with the stored lane count and collapsed flag, and draws them as a
 * fixed-height board, or as one summary line when collapsed. A single `load` feeds one state
 * object; it runs on mount, when the sync service notifies while idle, when the screen returns to
 * the top, and after an add, edit, status change or visit to the full timeline. Taps on the board
 * come back as callbacks that open a route or cycle a status and then load again. Work that
 * resumes after an await checks `alive` first, since the screen may have gone meanwhile.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Box, Button, ButtonBase, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import AddIcon from '@mui/icons-material/Add';
import { AutoSyncService } from '../../core/services/AutoSyncService';
import { loadTimelineForDisplay } from '../../core/services/timeline/loadTimeline';
import {
  headerLaneCount,
  setTimelineHeaderCollapsed,
  timelineHeaderCollapsed,
  timelineLaneCount,
} from '../../core/services/timeline/timelineSettings';
import type { TimelineEntry } from '../../models/TimelineEntry';
import { Timestamp } from '../../models/Timestamp';
import { useNavigator, useRoute } from '../navigation/NavigatorView';
import { useScreenAlive } from '../shell/useScreenAlive';
import { useAppRoutes } from '../navigation/RoutesContext';
import { TimelineBoard } from './TimelineBoard';
import { cycleStatusWithUndo } from './cycleStatus';
import type { LinkableItem } from '../../models/LinkableItem';
import {
  HEADER_EMPTY_HEIGHT,
  HEADER_LANE_HEIGHT,
  headerBoardHeight,
  headerSummary,
  layoutLanes,
  todayMidnight,
} from './boardLayout';

/**
 * Lane layout, box height and the drawn board must all use this one width, or the "+N more" count
 * and the height stop matching the bars. At 32 pixels a bar's 96-pixel minimum covers three days,
 * so entries starting Monday and Wednesday need separate lanes even if each lasts one day. A
 * subtitle needs 150 pixels, so it first appears on a five-day bar (160).
 */
const DAY_WIDTH = 32;

interface Shown {
  laneCount: number;
  collapsed: boolean;
  entries: TimelineEntry[];
  /**
   * Keyed by entry id, like `colors`; an entry without an id gets no subtitle and falls back to
   * its status colour.
   */
  breadcrumbs: Map<number, string>;
  colors: Map<number, number>;
}

/**
 * The collapsible strip of every vault's timeline under a screen's banner. `vaultId` and
 * `vaultName` only decide what "View all" opens; `target`, the item the screen shows (a
 * collection, project or note), is what its "+" proposes for the new entry.
 */
export function TimelineHeader({
  vaultId,
  vaultName,
  target,
}: {
  vaultId?: number;
  vaultName?: string;
  target?: LinkableItem;
}) {
  const nav = useNavigator();
  const routes = useAppRoutes();
  const alive = useScreenAlive();
  // Turns false after the first successful load and is not set again, so later loads swap the
  // entries in place without bringing the spinner back.
  const [loading, setLoading] = useState(true);
  const [shown, setShown] = useState<Shown>({
    laneCount: 2,
    collapsed: false,
    entries: [],
    breadcrumbs: new Map(),
    colors: new Map(),
  });

  const load = useCallback(async () => {
    try {
      const [stored, collapsed] = await Promise.all([timelineLaneCount(), timelineHeaderCollapsed()]);
      const loaded = await loadTimelineForDisplay({ isStillShown: () => alive.current });
      // Checked again here because the screen can go away during the load; an empty result leaves
      // the state untouched.
      if (!loaded || !alive.current) return;
      setShown({ laneCount: headerLaneCount(stored), collapsed, ...loaded });
      setLoading(false);
    } catch (error) {
      // the strip keeps what it showed; the screen around it goes on working
      console.debug('[timeline] header load failed: ' + String(error));
    }
  }, [alive]);

  useEffect(() => {
    const sync = AutoSyncService.instance;
    const onSync = () => {
      // Notifications that arrive while a sync is still running are skipped; the strip loads on
      // one that finds it finished.
      if (alive.current && !sync.syncing) void load();
    };
    sync.addListener(onSync);
    void load();
    return () => sync.removeListener(onSync);
  }, [alive, load]);

  // entries change on screens opened from elsewhere (a vault's timeline from its menu), so the
  // strip loads again whenever its screen comes back to the top (docs/timeline.md)
  const onTop = useRoute()?.isTopScreen ?? true;
  // Starts equal to `onTop`, so mounting does not load a second time beside the effect above; only
  // a change from covered to top does.
  const wasOnTop = useRef(onTop);
  useEffect(() => {
    if (onTop && !wasOnTop.current) void load();
    wasOnTop.current = onTop;
  }, [onTop, load]);

  const toggle = () => {
    const collapsed = !shown.collapsed;
    // The updater form keeps entries that a load may have delivered since this render. The strip
    // folds at once, without waiting for the setting to be stored, which later loads read back.
    setShown((s) => ({ ...s, collapsed }));
    void setTimelineHeaderCollapsed(collapsed);
  };

  const add = async (date?: Timestamp) => {
    // The "+" button passes no date, so the screen's item is proposed; a tap on the board passes
    // its day and proposes no item.
    const initialTarget = date === undefined ? target : undefined;
    // Only a result of exactly `true` causes a reload; any other way of leaving the entry screen
    // keeps the strip as it is.
    if ((await routes.timelineEntry(nav, { initialDate: date, initialTarget })) === true && alive.current) {
      await load();
    }
  };
  const edit = async (entry: TimelineEntry) => {
    if ((await routes.timelineEntry(nav, { entry })) === true && alive.current) await load();
  };
  const cycle = (entry: TimelineEntry) =>
    cycleStatusWithUndo(nav, entry, async () => {
      // This callback runs after the status is saved and again after "Undo", which may be pressed
      // once this screen is gone.
      if (alive.current) await load();
    });
  const viewAll = async () => {
    await routes.timeline(nav, vaultId, vaultName);
    if (alive.current) await load();
  };

  // The strip can be folded during the first load, when the entries are still empty; waiting
  // avoids a false "Nothing scheduled".
  const collapsedAndLoaded = shown.collapsed && !loading;
  // what the strip's lanes cannot hold is counted, and opens the full timeline
  const hidden = loading
    ? 0
    : layoutLanes(
        shown.entries.filter((e) => e.startDate !== undefined),
        shown.laneCount,
        DAY_WIDTH,
        false,
      ).hidden.length;
  // The box clips its overflow, so its height has to follow the same lane layout as the board: two
  // used lanes give 2 × 44 + 24 = 112 pixels. With two lanes and three entries starting on the
  // same day, the third is left out and the button reads "+1 more". Entries without a start date
  // are neither drawn nor counted there.
  return (
    <Box component="section" aria-label="Timeline" sx={{ flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 1, pr: 0.5, minHeight: 40 }}>
        <ButtonBase
          onClick={toggle}
          aria-label={shown.collapsed ? 'Expand timeline' : 'Collapse timeline'}
          aria-expanded={!shown.collapsed}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, borderRadius: 1, px: 0.5, py: 0.5 }}
        >
          {shown.collapsed ? <KeyboardArrowDownIcon /> : <KeyboardArrowUpIcon />}
          <Typography component="span" sx={{ fontWeight: 700 }}>
            Timeline
          </Typography>
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {collapsedAndLoaded && (
            <Typography variant="body2" noWrap data-testid="timeline-summary" color="text.secondary">
              {headerSummary(shown.entries, todayMidnight())}
            </Typography>
          )}
        </Box>
        <Tooltip title="Add timeline entry">
          <IconButton size="small" aria-label="Add timeline entry" onClick={() => void add()}>
            <AddIcon fontSize="small" />
          </IconButton>
        </Tooltip>
        {hidden > 0 && !shown.collapsed && (
          <Button size="small" onClick={() => void viewAll()}>
            {`+${hidden} more`}
          </Button>
        )}
        <Button size="small" onClick={() => void viewAll()}>
          View all
        </Button>
      </Box>
      {!shown.collapsed && (
        <Box
          data-testid="timeline-header-box"
          sx={{
            height: loading ? HEADER_EMPTY_HEIGHT : headerBoardHeight(shown.entries, shown.laneCount, DAY_WIDTH),
            display: loading ? 'flex' : 'block',
            alignItems: 'center',
            justifyContent: 'center',
            overflow: 'hidden',
          }}
        >
          {loading ? (
            <CircularProgress size={24} aria-label="Loading timeline" />
          ) : (
            <TimelineBoard
              entries={shown.entries}
              laneCount={shown.laneCount}
              growLanes={false}
              onCycleStatus={(e) => void cycle(e)}
              onEdit={(e) => void edit(e)}
              dayWidth={DAY_WIDTH}
              laneHeight={HEADER_LANE_HEIGHT}
              showUnscheduled={false}
              emptyMessage="No timeline entries yet across any Vault."
              subtitleFor={(e) => (e.id === undefined ? undefined : shown.breadcrumbs.get(e.id))}
              colorFor={(e) => (e.id === undefined ? undefined : shown.colors.get(e.id))}
              onAddAt={(d) => void add(d)}
            />
          )}
        </Box>
      )}
      <Divider />
    </Box>
  );
}
