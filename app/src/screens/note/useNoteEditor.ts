import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useNavigator, useRoute } from '../../widgets/navigation/NavigatorView';
import { useAppRoutes } from '../../widgets/navigation/RoutesContext';
import { useScreenAlive } from '../../widgets/shell/useScreenAlive';
import { NoteEditorSession, type NoteEditorSnapshot } from './NoteEditorSession';

/** The note editor's state and actions for one note, loaded when the screen opens. */
export function useNoteEditor(noteId: number): { state: NoteEditorSnapshot; editor: NoteEditorSession } {
  const nav = useNavigator();
  const appRoutes = useAppRoutes();
  const route = useRoute();
  const alive = useScreenAlive();
  const close = useCallback(() => {
    if (route) nav.popRoute(route.entry);
  }, [nav, route]);
  const [editor] = useState(
    () =>
      new NoteEditorSession(
        noteId,
        {
          unlock: async (opens) => (await appRoutes.unlockVault(nav, opens)) === true,
          setUpEncryption: async () => (await appRoutes.setUpEncryption(nav)) === true,
          close,
          showMessage: (text) => nav.showMessage(text),
        },
        alive,
      ),
  );
  const state = useSyncExternalStore(
    (l) => editor.subscribe(l),
    () => editor.snapshot,
  );
  useEffect(() => {
    void editor.load();
  }, [editor]);
  return { state, editor };
}
