/*
 * Runs a long task behind a progress dialog and returns the task's own result or error. The task
 * reports into a small store outside React, and the dialog body subscribes to it, so a report
 * redraws only the body.
 */
import { useSyncExternalStore } from 'react';
import { Dialog, DialogContent, DialogTitle, LinearProgress, Typography } from '@mui/material';
import type { NavigatorState } from '../navigation/NavigatorState';
import { showDialog } from './showDialog';

/** Reports how far a long task is: `done` of `total` items (total 0 while still unknown). */
export type ProgressReport = (done: number, total: number) => void;

class ProgressStore {
  value = { done: 0, total: 0 };
  private readonly listeners = new Set<() => void>();
  set(done: number, total: number) {
    // A fresh object each time: useSyncExternalStore compares snapshots by identity and would miss
    // a change made in place.
    this.value = { done, total };
    for (const l of this.listeners) l();
  }
  /**
   * An arrow property keeps its "this" when passed on unbound, and its stable identity avoids a
   * new subscription on each render.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
}

function ProgressBody({ store, title, open }: { store: ProgressStore; title: string; open: boolean }) {
  const { done, total } = useSyncExternalStore(store.subscribe, () => store.value);
  // 30 of 120 gives 25, 130 of 120 is capped at 100, and a total of 0 gives the indeterminate bar.
  const percent = total > 0 ? Math.min(100, (done / total) * 100) : undefined;
  return (
    <Dialog open={open} maxWidth="xs" fullWidth aria-label={title}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <LinearProgress
          variant={percent === undefined ? 'indeterminate' : 'determinate'}
          value={percent}
          aria-label={title}
        />
        {total > 0 && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {`${done.toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`}
          </Typography>
        )}
      </DialogContent>
    </Dialog>
  );
}

/** Runs `work` behind a dialog that shows its progress and cannot be dismissed; closes when it ends. */
export async function runWithProgress<T>(
  nav: NavigatorState,
  title: string,
  work: (report: ProgressReport) => Promise<T>,
): Promise<T> {
  const store = new ProgressStore();
  let close: (() => void) | undefined;
  let finished = false;
  void showDialog<void>(
    nav,
    (h) => {
      close = () => h.close();
      // Covers work that ended before the first render, when there was no close to call yet. The
      // microtask keeps the state change out of rendering.
      if (finished) queueMicrotask(() => h.close());
      return <ProgressBody store={store} title={title} open={h.open} />;
    },
    { dismissible: false, name: 'progress' },
  );
  try {
    // let the dialog draw before the work takes the thread
    await new Promise((r) => setTimeout(r, 0));
    // The await matters: without it the finally block would close the dialog while the work is
    // still running.
    return await work((done, total) => store.set(done, total));
  } finally {
    finished = true;
    close?.();
  }
}
