// The two ways a boundary can fail hostile input: it throws past itself (the container would
// crash or the page would get a failed request for plain bad input), or it accepts what its rule
// refuses. Properties throw one of these two, so a run can count them apart.
import type fc from 'fast-check';

/** A function threw where it must answer. */
export class BoundaryCrash extends Error {
  override readonly name = 'BoundaryCrash';
  constructor(where: string, cause: unknown) {
    super(`${where} threw: ${cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause)}`, { cause });
  }
}

/** A function answered, but its answer breaks the rule it keeps. */
export class RuleBroken extends Error {
  override readonly name = 'RuleBroken';
}

export function rule(holds: boolean, message: string): asserts holds {
  if (!holds) throw new RuleBroken(message);
}

/** Runs `call`; a throw becomes a BoundaryCrash named after `where`. */
export function answerOf<T>(where: string, call: () => T): T {
  try {
    return call();
  } catch (error) {
    throw new BoundaryCrash(where, error);
  }
}

export async function answerOfAsync<T>(where: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new BoundaryCrash(where, error);
  }
}

/** One hostile-input property: `runs` sizes it for `npm test`, the campaign runs it far longer. */
export interface HostileProperty {
  name: string;
  /** Cases per run in `npm test` (the campaign multiplies it). */
  runs: number;
  make(): fc.IRawProperty<any>;
}

/** Plain data only, as it crosses the page bridge: no functions, no class instances, no cycles. */
export function isPlainData(value: unknown, depth = 0): boolean {
  if (depth > 50) return false;
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return true;
  if (typeof value !== 'object') return false;
  if (Array.isArray(value)) return value.every((item) => isPlainData(item, depth + 1));
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  return Object.values(value).every((item) => isPlainData(item, depth + 1));
}
