// At most one run of an operation under way: the reference refresh, the evidence sync and the
// outbox drain each go through one of these.

export interface SingleFlightOptions {
  /**
   * A call that joins a run also asks for one more run after it (however many join), so that
   * work queued during the run is not missed. The joining call still gets the joined run's result.
   */
  runAgainWhenJoined?: boolean;
}

/** Wraps `run` so that a call while a run is under way joins it instead of starting another. */
export function singleFlight<T>(run: () => Promise<T>, options: SingleFlightOptions = {}): () => Promise<T> {
  let running: Promise<T> | null = null;
  let again = false;
  const call = (): Promise<T> => {
    if (running !== null) {
      if (options.runAgainWhenJoined) again = true;
      return running;
    }
    running = run().finally(() => {
      running = null;
      if (again) {
        again = false;
        void call().catch(() => undefined);
      }
    });
    return running;
  };
  return call;
}
