import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { Box, Divider, ListItemButton, ListItemText, Typography, useTheme } from '@mui/material';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import TimelapseIcon from '@mui/icons-material/Timelapse';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutlineOutlined';
import CircleIcon from '@mui/icons-material/Circle';
import { bestTextOn, css, over } from '../../core/theme/colorRules';
import type { TimelineEntry } from '../../models/TimelineEntry';
import { TimelineStatus } from '../../models/TimelineStatus';
import type { Timestamp } from '../../models/Timestamp';
import {
  BAR_INSET,
  DAY_LABEL_HEIGHT,
  barGeometry,
  barShowsSubtitle,
  boardRange,
  dayAtOffset,
  dayLabels,
  initialScrollOffset,
  layoutLanes,
  todayMidnight,
  type BoardRange,
} from './boardLayout';
import { useLongPress } from './useLongPress';
import { usePointerText } from '../shell/usePointerText';

export interface TimelineBoardProps {
  entries: readonly TimelineEntry[];
  laneCount: number;
  /** More lanes than `laneCount` where bars would otherwise cover each other (the full board). */
  growLanes: boolean;
  /**
   * Called for a tap on a bar or row, and for Enter or Space on a focused bar. The caller has to
   * store the new status and pass fresh entries, since the board draws just what it is given.
   */
  onCycleStatus: (entry: TimelineEntry) => void;
  onEdit: (entry: TimelineEntry) => void;
  /**
   * Pixels per day, shared by the labels, bars, tap positions and strip width: a 60-day range at
   * 32 makes a strip 1920 pixels wide.
   */
  dayWidth: number;
  laneHeight: number;
  /**
   * When false, entries without a start date are not drawn, yet they still count as entries and so
   * keep the empty message away.
   */
  showUnscheduled: boolean;
  emptyMessage: string;
  /**
   * Undefined or an empty string leaves the subtitle out of a bar's spoken label.
   */
  subtitleFor: (entry: TimelineEntry) => string | undefined;
  /** ARGB, or none for the status colour. */
  colorFor: (entry: TimelineEntry) => number | undefined;
  /**
   * Receives the tapped day, the first day of the range when a lane is activated by key, or today
   * when the board is empty.
   */
  onAddAt: (date: Timestamp) => void;
}

const BAR_HINT = 'Double tap to change status. Long-press to edit.';

/**
 * Only a missing colour falls back to the status colour; a value of 0 is kept, because ?? does not
 * treat 0 as missing.
 */
function fillOf(entry: TimelineEntry, colorFor: TimelineBoardProps['colorFor']): number {
  return colorFor(entry) ?? TimelineStatus.color(entry.status);
}

/**
 * The 14-pixel status icon, in the bar's text colour on a bar (where the bar's name already says the
 * status, so the icon is not read), grey elsewhere.
 */
function StatusBadge({ status, onBar }: { status: TimelineStatus; onBar?: string }) {
  const sx = { fontSize: 14, width: 14, height: 14, color: onBar ?? 'text.secondary', flexShrink: 0 };
  const props = onBar
    ? ({ 'aria-hidden': true, sx } as const)
    : ({ role: 'img', 'aria-label': TimelineStatus.label(status), 'aria-hidden': false, sx } as const);
  switch (status) {
    case TimelineStatus.notStarted:
      return <RadioButtonUncheckedIcon {...props} />;
    case TimelineStatus.inProgress:
      return <TimelapseIcon {...props} />;
    case TimelineStatus.done:
      return <CheckCircleOutlineIcon {...props} />;
  }
}

/** A thin line down the board through today. */
function TodayMarker({ range, dayWidth }: { range: BoardRange; dayWidth: number }) {
  if (range.todayIndex < 0 || range.todayIndex >= range.dayCount) return null;
  return (
    <Box
      role="img"
      aria-label="Today"
      data-testid="timeline-today"
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        left: range.todayIndex * dayWidth + dayWidth / 2 - 1,
        width: 2,
        bgcolor: 'error.main',
        opacity: 0.7,
        pointerEvents: 'none',
        zIndex: 1,
      }}
    />
  );
}

/** The strip of day labels: only Mondays are named. */
function DateHeader({ range, dayWidth }: { range: BoardRange; dayWidth: number }) {
  return (
    <Box data-testid="timeline-days" sx={{ position: 'relative', height: DAY_LABEL_HEIGHT, flexShrink: 0 }}>
      {dayLabels(range, dayWidth).map((l) => (
        <Typography
          key={l.left}
          component="span"
          sx={{ position: 'absolute', left: l.left, top: 4, fontSize: 11, lineHeight: '16px', color: 'text.secondary' }}
        >
          {l.text}
        </Typography>
      ))}
    </Box>
  );
}

/** The empty part of a lane: a tap adds an entry on the tapped day. */
function AddOnTapLayer({
  rangeStart,
  dayWidth,
  onAddAt,
}: {
  rangeStart: Timestamp;
  dayWidth: number;
  onAddAt: (date: Timestamp) => void;
}) {
  const onClick = (e: MouseEvent<HTMLElement>) => {
    // The rectangle is measured against the window and moves with the scroller, so no scroll
    // offset has to be added. With the lane scrolled 320 pixels past the window's left edge,
    // rect.left is -320 and a tap at clientX 40 gives x = 360, which at 32 pixels a day falls in
    // the twelfth day.
    const rect = e.currentTarget.getBoundingClientRect();
    // a keyboard press has no position; it stands for the first day shown
    const x = e.detail === 0 ? 0 : e.clientX - rect.left;
    onAddAt(dayAtOffset(rangeStart, x, dayWidth));
  };
  // Fills the whole lane and is rendered before the bars, so they lie on top and take their own
  // taps. It is their sibling, not their parent, so a click on a bar does not bubble up to here
  // and add an entry.
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label="Add a timeline entry on this day"
      onClick={onClick}
      onKeyDown={(e) => {
        // A div with a button role gets no click from the keyboard, so both keys are handled here.
        // Without preventDefault, Space would also scroll the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onAddAt(rangeStart);
        }
      }}
      sx={{ position: 'absolute', inset: 0, cursor: 'copy' }}
    />
  );
}

function TimelineBar({
  entry,
  rangeStart,
  dayWidth,
  color,
  subtitle,
  onTap,
  onLongPress,
}: {
  entry: TimelineEntry;
  rangeStart: Timestamp;
  dayWidth: number;
  color: number;
  subtitle: string | undefined;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  const pointerText = usePointerText();
  const { left, width, showsBadge } = barGeometry(entry, rangeStart, dayWidth);
  const done = entry.status === TimelineStatus.done;
  const theme = useTheme();
  // a done bar is its colour faded into the board, painted solid so its text colour can be chosen to read (docs/editor.md)
  const fill = done ? over(color, parseHex(theme.palette.background.paper), 0.45) : color;
  const ink = css(bestTextOn(fill));
  const shownSubtitle = barShowsSubtitle(width, subtitle) ? subtitle : undefined;
  const label = [entry.title, subtitle, TimelineStatus.label(entry.status)]
    .filter((p) => p !== undefined && p !== '')
    .join(', ');
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-description={pointerText(BAR_HINT)}
      data-testid="timeline-bar"
      {...press}
      onKeyDown={(e) => {
        // by keyboard the bar opens its entry; the status changes on the entry's own control
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onLongPress();
        }
      }}
      sx={{
        position: 'absolute',
        left,
        width,
        top: BAR_INSET,
        bottom: BAR_INSET,
        boxSizing: 'border-box',
        borderRadius: '8px',
        bgcolor: css(fill),
        border: entry.status === TimelineStatus.inProgress ? '1px solid rgba(255, 255, 255, 0.9)' : 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        px: 1,
        cursor: 'pointer',
        // clip, not hidden: a hidden overflow would make the bar the scroller its title sticks to
        overflow: 'clip',
        WebkitTouchCallout: 'none',
        '@media (pointer: coarse)': { userSelect: 'none' },
      }}
    >
      {/* the title keeps to the board's left edge while the bar's start is scrolled out of sight */}
      <Box
        data-testid="timeline-bar-text"
        sx={{
          position: 'sticky',
          left: 8,
          flex: '0 1 auto',
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
        }}
      >
        <Typography
          component="span"
          noWrap
          sx={{
            color: ink,
            fontSize: 12,
            fontWeight: 600,
            lineHeight: 1.25,
            textDecoration: done ? 'line-through' : 'none',
            textDecorationColor: ink,
          }}
        >
          {entry.title}
        </Typography>
        {/* a space between the two lines, so the words read apart as in the bar's name */}
        {shownSubtitle !== undefined && ' '}
        {shownSubtitle !== undefined && (
          <Typography
            component="span"
            noWrap
            data-testid="timeline-bar-subtitle"
            sx={{ color: ink, fontSize: 10, lineHeight: 1.2 }}
          >
            {subtitle}
          </Typography>
        )}
      </Box>
      {showsBadge && (
        <Box sx={{ ml: 'auto', display: 'flex' }}>
          <StatusBadge status={entry.status} onBar={ink} />
        </Box>
      )}
    </Box>
  );
}

/** Scrolls sideways; jumps once, after its first frame, to the initial offset (clamped). */
function DayScroller({ initialOffset, children }: { initialOffset: number; children: ReactNode }) {
  const controller = useRef<HTMLDivElement>(null);
  // Set inside the frame callback, not when the frame is requested, so a frame cancelled by the
  // cleanup does not use up the single jump.
  const jumped = useRef(false);
  // the one jump goes to the offset the scroller was created with
  const [offset] = useState(initialOffset);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const el = controller.current;
      if (jumped.current || !el) return;
      jumped.current = true;
      // Limits the jump to what can be scrolled. With 1920 pixels of content in an 800-pixel view
      // the maximum is 1120, so an offset of 1300 becomes 1120 and -40 becomes 0; content narrower
      // than the view gives 0.
      const max = Math.max(0, el.scrollWidth - el.clientWidth);
      el.scrollLeft = Math.min(max, Math.max(0, offset));
    });
    return () => cancelAnimationFrame(frame);
  }, [offset]);
  return (
    <Box
      ref={controller}
      data-testid="timeline-scroller"
      sx={{ overflowX: 'auto', overflowY: 'hidden', flexShrink: 0 }}
    >
      {children}
    </Box>
  );
}

function UnscheduledRow({
  entry,
  color,
  subtitle,
  onTap,
  onLongPress,
}: {
  entry: TimelineEntry;
  color: number;
  subtitle: string | undefined;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const press = useLongPress(onTap, onLongPress);
  const pointerText = usePointerText();
  return (
    <ListItemButton {...press} aria-description={pointerText(BAR_HINT)} sx={{ gap: 2, WebkitTouchCallout: 'none' }}>
      <CircleIcon aria-hidden sx={{ fontSize: 14, color: css(color) }} />
      <ListItemText primary={entry.title} secondary={subtitle} />
      <StatusBadge status={entry.status} />
    </ListItemButton>
  );
}

/**
 * Entries as a sideways calendar: a row of day labels, then one lane per group of entries that
 * do not overlap, each entry a bar from its start day to its target day. Holds no data.
 */
export function TimelineBoard(props: TimelineBoardProps) {
  const { entries, dayWidth, laneHeight, colorFor, subtitleFor, onCycleStatus, onEdit, onAddAt } = props;
  const today = todayMidnight();
  const pointerText = usePointerText();
  if (entries.length === 0) {
    return (
      <Box
        // named by the text it shows, which says what a press does
        role="button"
        tabIndex={0}
        onClick={() => onAddAt(today)}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onAddAt(today);
          }
        }}
        sx={{
          height: '100%',
          minHeight: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
          px: 2,
        }}
      >
        <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {pointerText(props.emptyMessage + '\n' + 'Tap here to add one.')}
        </Typography>
      </Box>
    );
  }
  const scheduled = entries.filter((e) => e.startDate !== undefined);
  const unscheduled = entries.filter((e) => e.startDate === undefined);
  const range = boardRange(scheduled, today);
  const { lanes } = layoutLanes(scheduled, props.laneCount, dayWidth, props.growLanes);
  return (
    <Box
      data-testid="timeline-board"
      sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      {props.showUnscheduled && unscheduled.length > 0 && (
        <>
          <Typography sx={{ fontWeight: 700, px: 2, pt: 1.5, pb: 0.5 }}>No start date yet</Typography>
          <Box role="list" aria-label="No start date yet">
            {unscheduled.map((e) => (
              <Box role="listitem" key={e.id}>
                <UnscheduledRow
                  entry={e}
                  color={fillOf(e, colorFor)}
                  subtitle={subtitleFor(e)}
                  onTap={() => onCycleStatus(e)}
                  onLongPress={() => onEdit(e)}
                />
              </Box>
            ))}
          </Box>
          <Divider />
        </>
      )}
      <DayScroller initialOffset={initialScrollOffset(range, dayWidth)}>
        <Box sx={{ width: range.dayCount * dayWidth, display: 'flex', flexDirection: 'column', position: 'relative' }}>
          <TodayMarker range={range} dayWidth={dayWidth} />
          <DateHeader range={range} dayWidth={dayWidth} />
          {lanes.map((lane, i) => (
            <Box key={i} data-testid="timeline-lane" sx={{ position: 'relative', height: laneHeight }}>
              <AddOnTapLayer rangeStart={range.start} dayWidth={dayWidth} onAddAt={onAddAt} />
              {lane.map((e) => (
                <TimelineBar
                  key={e.id}
                  entry={e}
                  rangeStart={range.start}
                  dayWidth={dayWidth}
                  color={fillOf(e, colorFor)}
                  subtitle={subtitleFor(e)}
                  onTap={() => onCycleStatus(e)}
                  onLongPress={() => onEdit(e)}
                />
              ))}
            </Box>
          ))}
        </Box>
      </DayScroller>
    </Box>
  );
}

/** "#rrggbb" of the theme as a colour number; white for anything else. */
function parseHex(text: string): number {
  const m = /^#([0-9a-f]{6})$/i.exec(text.trim());
  return m ? (0xff000000 | parseInt(m[1]!, 16)) >>> 0 : 0xffffffff;
}
