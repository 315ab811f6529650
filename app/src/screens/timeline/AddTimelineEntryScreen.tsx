/*
 * A form that adds an entry to the timeline, or edits or deletes an existing one. The person picks
 * a linked item, a title and two dates; the rules for these live in entryForm, while this screen
 * holds the state and shows the error text those rules return. Saving and deleting go through the
 * vault repository and then pop the route with true, which is what the timeline screen waits for
 * before it reloads. A repository failure is not shown in the form but travels on as a rejection.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import WorkspacesIcon from '@mui/icons-material/Workspaces';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import { VaultRepository } from '../../core/services/VaultRepository';
import { LinkableItem } from '../../models/LinkableItem';
import { Timestamp } from '../../models/Timestamp';
import type { TimelineEntryFormOptions } from '../../widgets/navigation/AppRoutes';
import { ScreenScaffold } from '../../widgets/shell/ScreenScaffold';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import {
  FIRST_PICKABLE_DATE,
  LAST_PICKABLE_DATE,
  PICK_TARGET_TEXT,
  chooseTarget,
  entryToSave,
  formatEntryDate,
  pickedDate,
  saveError,
} from './entryForm';
import { tierLabel } from '../../widgets/crosslink/tierLabel';

export type AddTimelineEntryScreenProps = TimelineEntryFormOptions;

/**
 * One date button: a tap opens the platform's date picker at the current value (today when
 * none). The native input behind it carries the limits; cancelling it changes nothing.
 */
function DateButton({
  prefix,
  label,
  value,
  onPick,
}: {
  /**
   * The prefix is visible on the button in front of the date, while the label names the hidden
   * input for assistive technology.
   */
  prefix: string;
  label: string;
  value: Timestamp | undefined;
  onPick: (date: Timestamp) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  // The input is uncontrolled, so its value is written just before the picker opens. Setting it
  // from code fires no change event, which is why opening and cancelling leaves the form's date
  // alone, even when today was filled in for a missing date.
  const open = () => {
    const el = input.current;
    if (!el) return;
    el.value = (value ?? Timestamp.now()).toLocal().toDateString();
    try {
      el.showPicker();
    } catch {
      // no picker without a user gesture or on an old browser: the focused field still takes a date
      el.focus();
    }
  };
  // The input is invisible and one pixel high but still rendered, because an input with display
  // none could not take the focus that the fallback needs. It lies along the button's bottom edge,
  // and the negative tabIndex keeps it out of the tab order.
  return (
    <Box sx={{ flex: 1, position: 'relative', minWidth: 0 }}>
      <Button variant="outlined" fullWidth onClick={open}>
        {prefix + formatEntryDate(value)}
      </Button>
      <input
        ref={input}
        type="date"
        aria-label={label}
        min={FIRST_PICKABLE_DATE}
        max={LAST_PICKABLE_DATE}
        tabIndex={-1}
        onChange={(e) => {
          // When pickedDate gives nothing back the earlier date stays, so this control can replace
          // a date but not clear it.
          const date = pickedDate(e.target.value);
          if (date) onPick(date);
        }}
        style={{
          position: 'absolute',
          left: 0,
          bottom: 0,
          width: '100%',
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
        }}
      />
    </Box>
  );
}

/** Adds an entry, or edits or deletes the one given; closes with true after a change. */
export function AddTimelineEntryScreen({ entry, initialDate, initialTarget }: AddTimelineEntryScreenProps) {
  const nav = useNavigator();
  const route = useRoute();
  const routes = useAppRoutes();
  const alive = useScreenAlive();
  const editing = entry !== undefined;
  const [title, setTitle] = useState(entry?.title ?? '');
  // When editing, the target stays undefined until its label has been looked up, and initialTarget
  // is ignored.
  const [target, setTarget] = useState<LinkableItem | undefined>(editing ? undefined : initialTarget);
  // The initial date is for new entries only; an existing entry without a start date stays without
  // one.
  const [startDate, setStartDate] = useState<Timestamp | undefined>(entry ? entry.startDate : initialDate);
  const [targetDate, setTargetDate] = useState<Timestamp | undefined>(entry?.targetDate);
  const [error, setError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);

  // An entry stores only the type and id of its target, so the label to display must be fetched.
  // Until it arrives the card shows the text for picking a target.
  useEffect(() => {
    if (!entry) return;
    void VaultRepository.instance.labelFor(entry.targetType, entry.targetId).then((label) => {
      if (alive.current) setTarget(new LinkableItem(entry.targetType, entry.targetId, label));
    });
  }, [alive, entry]);

  // Only a change reports true. The timeline screen compares with exactly true, so any other
  // result means that no reload is needed.
  const close = (changed: boolean) => {
    if (route) nav.popRoute(route.entry, changed ? true : undefined);
  };

  // Leaving the picker without a choice changes nothing. If chooseTarget refuses the item, its
  // error is shown and the earlier target and title both stay; otherwise both are replaced
  // together, because the choice also decides the title from the one typed so far.
  const pickTarget = async () => {
    const chosen = await routes.linkPicker(nav);
    if (!chosen || !alive.current) return;
    const choice = chooseTarget(chosen, title);
    if (choice.error !== undefined) {
      setError(choice.error);
      return;
    }
    setTarget(choice.target);
    setTitle(choice.title);
    setError(undefined);
  };

  const save = async () => {
    // Runs before saving is set, so a refused form stays usable. The later assertion that target
    // is present relies on this check having reported a missing one.
    const failed = saveError(target, title, startDate, targetDate);
    if (failed !== undefined) {
      setError(failed);
      return;
    }
    // Disables the button and swaps its text for the spinner until the repository answers.
    setSaving(true);
    setError(undefined);
    // The old entry is passed along, undefined for a new one, so the same call prepares both
    // cases; the branch below then picks update or create.
    const toSave = entryToSave(entry, { target: target!, title, startDate, targetDate }, Timestamp.now());
    try {
      if (entry) await VaultRepository.instance.updateTimelineEntry(toSave);
      else await VaultRepository.instance.createTimelineEntry(toSave);
    } catch (e) {
      // the form stays open; the failure goes on to the app's error handling
      if (alive.current) setSaving(false);
      throw e;
    }
    // Reached only after the repository call succeeded. saving is left true, so the button stays
    // disabled while the screen closes.
    close(true);
  };

  // An entry without an id has nothing stored to delete. If the deletion fails, the rejection
  // skips close and the form stays open.
  const remove = async () => {
    if (entry?.id === undefined) return;
    await VaultRepository.instance.deleteTimelineEntry(entry.id);
    close(true);
  };

  return (
    <ScreenScaffold
      readable
      title={editing ? 'Edit timeline entry' : 'Add timeline entry'}
      actions={
        editing && (
          <Tooltip title="Delete entry">
            <IconButton color="inherit" aria-label="Delete entry" onClick={() => void remove()}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <Box sx={{ overflowY: 'auto', flex: 1, p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ maxWidth: 600, width: '100%', mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Card variant="outlined">
            <ListItemButton onClick={() => void pickTarget()} aria-label={target ? target.label : PICK_TARGET_TEXT}>
              <ListItemIcon>
                <WorkspacesIcon />
              </ListItemIcon>
              <ListItemText
                primary={target ? target.label : PICK_TARGET_TEXT}
                secondary={target ? tierLabel(target.tier) : undefined}
              />
              <ChevronRightIcon aria-hidden />
            </ListItemButton>
          </Card>
          <TextField
            label="Title"
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <DateButton prefix="Start: " label="Start date" value={startDate} onPick={setStartDate} />
            <DateButton prefix="Target: " label="Target date" value={targetDate} onPick={setTargetDate} />
          </Box>
          {error !== undefined && (
            <Typography role="alert" color="error">
              {error}
            </Typography>
          )}
          <Button variant="contained" size="large" disabled={saving} onClick={() => void save()}>
            {saving ? <CircularProgress size={20} aria-label="Saving" /> : editing ? 'Save' : 'Add to timeline'}
          </Button>
        </Box>
      </Box>
    </ScreenScaffold>
  );
}
