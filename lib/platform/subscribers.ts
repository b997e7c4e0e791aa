// The one way anything here is observed: `subscribe(listener)` answers the function that ends it.

export type Listener = () => void;
export type Unsubscribe = () => void;

/** Something that tells its subscribers when it has changed. */
export interface Observable {
  subscribe(listener: Listener): Unsubscribe;
}

export class Subscribers implements Observable {
  readonly #listeners = new Set<Listener>();

  subscribe(listener: Listener): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** Tells every subscriber. A failing one is logged and does not stop the others. */
  notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
