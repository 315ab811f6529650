/** What arrived from outside, shown in the project picker before anything is made of it. */
export interface SharedContent {
  title: string;
  text: string;
}

/** The screen an outside entry point (a shared file, the quick-note shortcut) works from. */
export interface ImportScreen {
  /** Whether the screen is still shown (it may have closed while the picker was open). */
  readonly mounted: boolean;
  /**
   * Pushes the project picker, `preferred` offered first; resolves with the chosen project's id, or
   * none. With `shared`, the picker shows it and a project is only taken with "Import".
   */
  pickProject(preferred?: number, shared?: SharedContent): Promise<number | undefined>;
  /** Pushes the note editor on the note; `inText` puts the cursor in its text. */
  openNote(noteId: number, title: string, inText?: boolean): Promise<unknown>;
  /** A transient message at the bottom of the screen. */
  showMessage(text: string): void;
}

/** The application's navigator as those entry points see it: its current screen, once there is one. */
export interface ImportNavigator {
  currentScreen(): ImportScreen | undefined;
}
