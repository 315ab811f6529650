/**
 * The home-screen quick-note entry: the address the app was launched with from it, and the
 * addresses of later taps. On the web it is the manifest's "Quick note" shortcut, whose address
 * carries "widget=<host>"; it is reported as "kelvora-widget://<host>".
 */
export interface HomeWidget {
  launchUri(): Promise<string | undefined>;
  listen(onTap: (uri: string) => void): () => void;
}

export const WIDGET_QUERY = 'widget';

/** The widget address a page address stands for, if it came from the shortcut. */
export function widgetUriOf(address: string): string | undefined {
  try {
    const host = new URL(address).searchParams.get(WIDGET_QUERY);
    return host ? `kelvora-widget://${encodeURIComponent(host)}` : undefined;
  } catch {
    return undefined;
  }
}
