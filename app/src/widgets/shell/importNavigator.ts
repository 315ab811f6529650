import type { ImportNavigator, ImportScreen } from '../../core/services/intake/ImportNavigator';
import type { AppRoutes } from '../navigation/AppRoutes';
import type { NavigatorState } from '../navigation/NavigatorState';

/** The two routes an import needs: the project picker and the editor it opens on the new note. */
export type ImportRoutes = Pick<AppRoutes, 'projectPicker' | 'noteEditor'>;

/** The screen now on top of a navigator, as the outside entry points use it. */
export function importScreenOf(nav: NavigatorState, routes: ImportRoutes): ImportScreen {
  const top = nav.routes[nav.routes.length - 1];
  return {
    get mounted() {
      return top !== undefined && nav.routes.includes(top);
    },
    pickProject: (preferred, shared) => routes.projectPicker(nav, preferred, shared),
    openNote: (noteId, title, inText) => routes.noteEditor(nav, noteId, title, false, inText ? 'body' : undefined),
    showMessage: (text) => nav.showMessage(text),
  };
}

/** The application navigator (through its key) for file import and the quick-note shortcut. */
export function importNavigator(
  key: { currentState: NavigatorState | undefined },
  routes: ImportRoutes,
): ImportNavigator {
  return {
    currentScreen: () => (key.currentState ? importScreenOf(key.currentState, routes) : undefined),
  };
}
