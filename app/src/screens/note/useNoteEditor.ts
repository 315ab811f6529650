/*
 * Ties one NoteEditorSession to the screen: the session holds the note's state, and the hook
 * supplies the dialogs, navigation and browser events around it. State comes out through a
 * subscription to the session's snapshot, while the effects call into it to load, refresh, save
 * and keep drafts. Leaving within the app passes the back guard, which can hold the screen while
 * it asks; leaving the page itself gets the browser's prompt instead.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { VaultKeyService } from '../../core/services/VaultKeyService';
import { AutoSyncService } from '../../core/services/AutoSyncService';
import type { BackGuard } from '../../widgets/navigation/BackGuard';
import type { NavigatorState } from '../../widgets/navigation/NavigatorState';
import { showActionDialog } from '../../widgets/dialogs/actionDialog';
import { localMinute } from '../../core/sync/conflictTitle';
import type { Timestamp } from '../../models/Timestamp';
import { leaveStep, NoteEditorSession, type NoteEditorSnapshot } from './NoteEditorSession';

export const DISCARD_TITLE = 'Discard unsaved changes?';

function askDiscard(nav: NavigatorState) {
  return showActionDialog(nav, {
    title: DISCARD_TITLE,
    body: '',
    buttons: [
      { label: 'Cancel', value: 'cancel', filled: false },
      { label: 'Discard', value: 'discard', filled: false },
      { label: 'Save', value: 'save', filled: true },
    ],
  });
}

/**
 * Offers no Cancel, but closing it without a button is still a third outcome: the caller then
 * dismisses the offer instead of discarding the draft.
 */
function askRestore(nav: NavigatorState, savedAt: Timestamp) {
  return showActionDialog(nav, {
    title: `Restore unsaved changes from ${localMinute(savedAt)}?`,
    body: '',
    buttons: [
      { label: 'Discard', value: 'discard', filled: false },
      { label: 'Restore', value: 'restore', filled: true },
    ],
  });
}

/** The note editor's state and actions for one note, loaded when the screen opens. */
export function useNoteEditor(
  noteId: number,
  { backGuard, fresh = false }: { backGuard?: BackGuard; fresh?: boolean } = {},
): { state: NoteEditorSnapshot; editor: NoteEditorSession } {
  const nav = useNavigator();
  const appRoutes = useAppRoutes();
  const route = useRoute();
  const alive = useScreenAlive();
  const close = useCallback(() => {
    if (route) nav.popRoute(route.entry);
  }, [nav, route]);
  // The initializer gives one session that outlives re-renders. It keeps the `noteId` and `fresh`
  // of the first render, so another note needs a new mount of the screen.
  const [editor] = useState(
    () =>
      new NoteEditorSession(
        noteId,
        {
          // A dialog closed without an answer gives no true, and the comparison turns that into a
          // plain false.
          unlock: async (opens) => (await appRoutes.unlockVault(nav, opens)) === true,
          setUpEncryption: async () => (await appRoutes.setUpEncryption(nav)) === true,
          close,
          showMessage: (text) => nav.showMessage(text),
        },
        alive,
        VaultKeyService.instance,
        fresh,
      ),
  );
  // React compares snapshots by identity, so the session must return the same object until
  // something changes; a new one on each read would re-render without end.
  const state = useSyncExternalStore(
    (l) => editor.subscribe(l),
    () => editor.snapshot,
  );
  useEffect(() => {
    void editor.load();
  }, [editor]);

  // leaving (back, home, the browser's back) with unsaved edits asks; a new note left empty goes (docs/editor.md)
  useEffect(() => {
    if (!backGuard) return;
    // `asking` keeps a second back press from opening a second dialog; `released` lets every later
    // attempt through once leaving is settled.
    let asking = false;
    let released = false;
    // The guard has to answer at once, while the dialog and the save take time. It therefore
    // returns false to hold the screen, and the async part calls `resume` when leaving may go on.
    backGuard.set((resume) => {
      if (released) return true;
      if (asking) return false;
      const { dirty, saving } = editor.snapshot;
      if (!dirty && !saving && !editor.untouchedNew) return true;
      asking = true;
      void (async () => {
        try {
          const step = await leaveStep(editor);
          if (step === 'ask') {
            // Cancel, a dismissed dialog and a save that did not succeed all return here and leave
            // the editor open; the finally block then allows the next attempt to ask again.
            const choice = await askDiscard(nav);
            if (choice !== 'save' && choice !== 'discard') return;
            if (choice === 'save' && !(await editor.save())) return;
            if (choice === 'discard') await editor.discardDraft();
          }
          // Awaited before `resume`, so the removal is over before the screen goes. If it throws,
          // `released` stays false and the guard still holds.
          await editor.removeUntouched();
          released = true;
          resume();
        } finally {
          asking = false;
        }
      })();
      return false;
    });
    return () => backGuard.set(undefined);
  }, [backGuard, editor, nav]);

  // a sync, or coming back to the tab, may have changed the note under the editor (docs/editor.md)
  useEffect(() => {
    const sync = AutoSyncService.instance;
    // Acts only when no sync is running at the time of the call, so the note is not reread halfway
    // through one.
    const onSync = () => {
      if (!sync.syncing) void editor.refresh();
    };
    // hidden or closing: the unsaved text is kept as a draft at once (docs/editor.md, "Drafts")
    const onVisible = () => void (document.visibilityState === 'visible' ? editor.refresh() : editor.keepDraft());
    const onPageHide = () => void editor.keepDraft();
    sync.addListener(onSync);
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      sync.removeListener(onSync);
      document.removeEventListener('visibilitychange', onVisible);
      window.removeEventListener('pagehide', onPageHide);
      // This effect depends on the session alone, so its cleanup runs when the screen closes, and
      // the session is disposed after its listeners are gone.
      editor.dispose();
    };
  }, [editor]);

  // a draft typed after the note was stored is offered once it has opened
  const offer = state.draftOffer;
  // Keyed on the offer itself, so a re-render with the same offer does not ask twice.
  useEffect(() => {
    if (!offer) return;
    void (async () => {
      const choice = await askRestore(nav, offer);
      if (choice === 'restore') editor.restoreDraft();
      else if (choice === 'discard') await editor.discardDraft();
      else editor.dismissDraftOffer();
    })();
  }, [offer, editor, nav]);

  // closing or reloading the tab with unsaved edits: the browser's own leave-page prompt
  useEffect(() => {
    // Reads the snapshot when the event fires, not the rendered state, so one registration per
    // session sees current edits. The browser does not wait for an async dialog here, hence its
    // own prompt.
    const onBeforeUnload = (event: BeforeUnloadEvent) => {
      if (!editor.snapshot.dirty) return;
      event.preventDefault();
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [editor]);
  return { state, editor };
}
