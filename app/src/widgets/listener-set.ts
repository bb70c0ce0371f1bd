// The event listeners a widget registered, so that it can remove every one of them at once.

interface Entry {
  target: EventTarget;
  type: string;
  listener: EventListener;
  options: AddEventListenerOptions | undefined;
}

export class ListenerSet {
  private entries: Entry[] = [];

  add<E extends Event>(
    target: EventTarget,
    type: string,
    listener: (event: E) => void,
    options?: AddEventListenerOptions,
  ): void {
    const entry: Entry = { target, type, listener: listener as EventListener, options };
    target.addEventListener(type, entry.listener, options);
    this.entries.push(entry);
  }

  /** Removes every listener added so far; the set can be used again afterwards. */
  removeAll(): void {
    const entries = this.entries;
    this.entries = [];
    for (const entry of entries) entry.target.removeEventListener(entry.type, entry.listener, entry.options);
  }
}
