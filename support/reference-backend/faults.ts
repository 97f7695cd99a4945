// Fault switches: per route, the ways networks and proxies fail, each for a number of requests.
export type Fault =
  /** The connection is dropped before anything is processed. */
  | { kind: 'drop-before'; times?: number }
  /** Everything is processed and committed, then the connection is dropped: the answer never arrives. */
  | { kind: 'drop-after-commit'; times?: number }
  /** Processed and committed; the status, the headers and half of the body go out, then the connection drops. */
  | { kind: 'drop-mid-body'; times?: number }
  /** The request waits `ms` before it is processed and answered (set it past the client's limit). */
  | { kind: 'delay'; ms: number; times?: number }
  /** A 401 as for an expired access token, without processing. */
  | { kind: 'expired-token'; times?: number }
  /** A 503 with an HTML body, as from a proxy in front of the backend, without processing. */
  | { kind: 'html-503'; times?: number }
  /**
   * A procedure's transaction does its work, then stays open `ms` before it commits and answers
   * (set it past the client's limit: the retry meets the first attempt still open).
   */
  | { kind: 'hold-open'; ms: number; times?: number };

/**
 * Route names: "rpc:<procedure>" (or "rpc:*"), "auth:refresh", "storage:upload",
 * "web:evidence:<action>" (or "web:evidence"), "web:head".
 */
export type FaultRoute = string;

export class FaultSwitches {
  private readonly faults = new Map<FaultRoute, { fault: Fault; left: number }>();

  /** Arms a fault for the next `times` requests of the route (1 unless given; Infinity for all). */
  set(route: FaultRoute, fault: Fault): void {
    this.faults.set(route, { fault, left: fault.times ?? 1 });
  }

  clear(route?: FaultRoute): void {
    if (route === undefined) this.faults.clear();
    else this.faults.delete(route);
  }

  /** The fault for a request, most specific route first; consumes one of its uses. */
  take(routes: readonly FaultRoute[]): Fault | null {
    for (const route of routes) {
      const armed = this.faults.get(route);
      if (!armed) continue;
      armed.left -= 1;
      if (armed.left <= 0) this.faults.delete(route);
      return armed.fault;
    }
    return null;
  }
}
