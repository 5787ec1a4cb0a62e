// The keyed lock of the environments: holders of one key go strictly in the
// order they asked; different keys never wait for each other. No time-out and
// no re-entry: a holder asking for its own key again waits for itself.

export class Mutex {
  private readonly tails = new Map<string, Promise<void>>();

  /** Resolves, in call order, with this holder's release; releasing twice is harmless. */
  lock(key: string): Promise<() => void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let signal!: () => void;
    const mine = new Promise<void>((resolve) => { signal = resolve; });
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      signal();
      // Later holders stored their own tails; only the last one leaves the key behind it.
      if (this.tails.get(key) === tail) this.tails.delete(key);
    };
    return before.then(() => release);
  }

  /** The keys that have a holder or waiters. */
  keys(): string[] { return [...this.tails.keys()]; }
}
