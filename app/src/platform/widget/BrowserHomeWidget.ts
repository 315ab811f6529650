import { onLaunch } from '../launch/browserLaunchQueue';
import { WIDGET_QUERY, widgetUriOf, type HomeWidget } from './HomeWidget';

/** The "Quick note" shortcut: the page's own address at start, later launches through the launch queue. */
export class BrowserHomeWidget implements HomeWidget {
  private readonly startAddress = window.location.href;

  async launchUri(): Promise<string | undefined> {
    const uri = widgetUriOf(this.startAddress);
    if (uri) {
      // a reload must not make another note
      const url = new URL(window.location.href);
      url.searchParams.delete(WIDGET_QUERY);
      window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
    }
    return uri;
  }

  listen(onTap: (uri: string) => void): () => void {
    let first = true;
    return onLaunch((params) => {
      // the launch that opened this page is the start address, already reported
      const same = first && params.targetURL === this.startAddress;
      first = false;
      const uri = params.targetURL && !same ? widgetUriOf(params.targetURL) : undefined;
      if (uri) onTap(uri);
    });
  }
}
