/** A change listener: called after every change of the object it listens to. */
export type Listener = () => void;

/**
 * The base of every observable object of the app: a set of listeners and a version that grows
 * with each notification, so a view can tell at a glance whether anything changed.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one on every notification. */
  get version(): number {
    return this._version;
  }

  /** Adds a listener and returns the function that removes it again. */
  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this._version++;
    // A copy, so a listener that removes itself or another does not skip anyone this round.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One faulty listener must not keep the others from hearing about the change.
        reportListenerError(error);
      }
    }
  }
}

function reportListenerError(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
