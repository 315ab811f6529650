/*
 * Turns the document's visibility changes into resumed and paused calls. The first observer
 * attaches the single document listener, which stays for later ones; registering does not report
 * the current state.
 */
import { LifecycleObservers, type AppLifecycle, type AppLifecycleObserver } from './AppLifecycle';

/** The page becoming visible again counts as returning to the foreground. */
export class BrowserLifecycle implements AppLifecycle {
  private readonly observers = new LifecycleObservers();
  private listening = false;

  addObserver(observer: AppLifecycleObserver): () => void {
    if (!this.listening) {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        this.observers.emit(document.visibilityState === 'visible' ? 'resumed' : 'paused');
      });
    }
    return this.observers.add(observer);
  }
}
