/** A truth value whose listeners are called synchronously, in subscription order, only on a change. */
export class Observable<T> {
  private listeners: ((v: T) => void)[] = [];
  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(v: T) {
    if (Object.is(v, this.current)) return;
    this.current = v;
    // Copy so that a listener that unsubscribes during the call does not skip the next one.
    for (const l of [...this.listeners]) l(v);
  }

  listen(fn: (v: T) => void): () => void {
    this.listeners.push(fn);
    return () => {
      const i = this.listeners.indexOf(fn);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }
}

/** App-wide holder of the new-notification flag and the last push message text. */
export class getController {
  lastMessage = '';
  readonly ntf = new Observable<boolean>(false);

  setNTF(): void {
    this.ntf.value = true;
  }

  resetNTF(): boolean {
    this.ntf.value = false;
    return false;
  }
}

type Ctor<T> = new () => T;

/** Registry of app-wide objects keyed by their type: the first `put` wins. */
export const Get = {
  registry: new Map<Ctor<unknown>, unknown>(),
  put<T>(type: Ctor<T>, instance?: T): T {
    const found = this.registry.get(type) as T | undefined;
    if (found) return found;
    const made = instance ?? new type();
    this.registry.set(type, made);
    return made;
  },
  find<T>(type: Ctor<T>): T | undefined {
    return this.registry.get(type) as T | undefined;
  },
  /** Tests only: forget every registered object. */
  reset(): void {
    this.registry.clear();
  },
};

/** The one notification state holder, created at first use. */
export function getCtr(): getController {
  return Get.put(getController);
}
