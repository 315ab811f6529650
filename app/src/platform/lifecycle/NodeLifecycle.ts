import {
  LifecycleObservers,
  type AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from './AppLifecycle';

/** No windowing system here: the owner drives the state changes itself. */
export class NodeLifecycle implements AppLifecycle {
  private readonly observers = new LifecycleObservers();

  addObserver(observer: AppLifecycleObserver): () => void {
    return this.observers.add(observer);
  }

  get observerCount(): number {
    return this.observers.size;
  }

  moveTo(state: AppLifecycleState): void {
    this.observers.emit(state);
  }
}
