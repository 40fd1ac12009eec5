// One subscription per key, each kept open while its key stays wanted: a change of the wanted keys
// opens only the new ones and closes only the ones that went, so a list that grows by one peer
// opens one listener instead of re-opening all of them (each opening is billed its first result).

export interface KeyedSubscriptions {
  /** Opens the keys not yet open, closes the open ones not wanted; answers the keys it opened. */
  want(keys: Iterable<string>): string[];
  /** True while `key` is open. */
  has(key: string): boolean;
  /** Closes every open key. */
  closeAll(): void;
  readonly size: number;
}

/**
 * `open` starts the subscription of one key and answers its stop; `isOpen` tells a late callback
 * whether its key is still followed.
 */
export function createKeyedSubscriptions(open: (key: string, isOpen: () => boolean) => () => void): KeyedSubscriptions {
  const stops = new Map<string, () => void>();
  const close = (key: string) => {
    const stop = stops.get(key);
    stops.delete(key);
    stop?.();
  };
  return {
    want(keys) {
      const wanted = new Set(keys);
      for (const key of [...stops.keys()]) if (!wanted.has(key)) close(key);
      const opened: string[] = [];
      for (const key of wanted) {
        if (stops.has(key) || key === '') continue;
        let stop: (() => void) | null = null;
        let live = true;
        const handle = () => {
          live = false;
          stop?.();
        };
        stops.set(key, handle);
        stop = open(key, () => live && stops.get(key) === handle);
        if (!live) stop();
        opened.push(key);
      }
      return opened;
    },
    has: (key) => stops.has(key),
    closeAll() {
      for (const key of [...stops.keys()]) close(key);
    },
    get size() {
      return stops.size;
    },
  };
}
