// One operation at a time: every encrypted store runs its reads and writes through one of these.

/**
 * Runs operations strictly one after another in call order. Each starts when the previous one
 * has settled, and a failure reaches only its own caller.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(operation, operation);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** One SerialQueue per key (for stores that serialise per file, such as one entity's reference). */
export class KeyedSerialQueue {
  private readonly queues = new Map<string, { queue: SerialQueue; pending: number }>();

  run<T>(key: string, operation: () => Promise<T> | T): Promise<T> {
    let slot = this.queues.get(key);
    if (!slot) {
      slot = { queue: new SerialQueue(), pending: 0 };
      this.queues.set(key, slot);
    }
    const held = slot;
    held.pending += 1;
    return held.queue.run(operation).finally(() => {
      held.pending -= 1;
      if (held.pending === 0 && this.queues.get(key) === held) this.queues.delete(key);
    });
  }
}
