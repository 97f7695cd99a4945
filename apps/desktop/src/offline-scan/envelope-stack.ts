// A stack of envelope photos: read in the background while the treasurer reviews, in the stack's
// order and as many at once as there are readers, each with its state (waiting, reading, ready,
// saved, failed, or already saved: the same photo as an envelope saved before, never read again).
// Forms are offered in the stack's order too, whichever reading ends first.
import type { ReviewItem } from './review-form';

export type StackState = 'waiting' | 'reading' | 'ready' | 'saved' | 'failed' | 'duplicate';

export interface StackEntry {
  readonly id: number;
  readonly file: File;
  /** A digest of the photo's content, when it could be taken. */
  readonly digest: string | null;
  state: StackState;
  item: ReviewItem | null;
  /** Put aside by "scan another": still ready, but not opened on its own. */
  setAside: boolean;
}

export interface StackPhoto {
  file: File;
  digest: string | null;
  /** The photo made an envelope already: it joins the stack as such, and is not read. */
  saved?: boolean;
}

export interface EnvelopeStack {
  readonly entries: readonly StackEntry[];
  /** Adds photos at the end; the ones saved or failed before go when nothing else waits. */
  add(photos: readonly StackPhoto[]): StackEntry[];
  /** The entry still to be reviewed (waiting, reading or ready) holding a photo of this content. */
  holding(digest: string): StackEntry | null;
  /**
   * The entry to review after `afterId` (or from the start): the first still to be reviewed and not
   * put aside, whether it is ready or still waiting or being read.
   */
  upNext(afterId?: number): StackEntry | null;
  /** Whether some entry after `afterId` is still to be reviewed (waiting, reading or ready). */
  hasAfter(afterId: number): boolean;
  isReading(): boolean;
  /** Entries read or being read but not saved: work a closed page would lose. */
  unsaved(): StackEntry[];
}

const open = (entry: StackEntry) => entry.state === 'waiting' || entry.state === 'reading' || entry.state === 'ready';

/** `readers` photos are read at once (one for each of the page's workers). */
export function createEnvelopeStack(
  read: (file: File) => Promise<ReviewItem>,
  changed: (entry: StackEntry) => void,
  readers = 1,
): EnvelopeStack {
  let entries: StackEntry[] = [];
  let serial = 0;
  let reading = 0;

  const firstWaiting = () => entries.find((entry) => entry.state === 'waiting');

  function readNext() {
    for (let entry = firstWaiting(); entry && reading < readers; entry = firstWaiting()) readOne(entry);
  }

  function readOne(entry: StackEntry) {
    reading += 1;
    entry.state = 'reading';
    changed(entry);
    void read(entry.file)
      .then(
        (item) => {
          entry.item = item;
          entry.state = 'ready';
        },
        () => {
          entry.state = 'failed';
        },
      )
      .then(() => {
        reading -= 1;
        try {
          changed(entry);
        } finally {
          readNext();
        }
      });
  }

  const upNext = (afterId = 0) => {
    const after = entries.findIndex((entry) => entry.id === afterId);
    const rest = after < 0 ? entries : [...entries.slice(after + 1), ...entries.slice(0, after)];
    return rest.find((entry) => open(entry) && !entry.setAside) ?? null;
  };

  return {
    get entries() {
      return entries;
    },
    add(photos) {
      if (photos.length === 0) return [];
      if (!entries.some((entry) => open(entry) && !entry.setAside)) entries = entries.filter((entry) => entry.state === 'ready');
      const added = photos.map(({ file, digest, saved }): StackEntry => {
        serial += 1;
        return { id: serial, file, digest, state: saved ? 'duplicate' : 'waiting', item: null, setAside: false };
      });
      entries.push(...added);
      readNext();
      return added;
    },
    holding: (digest) => entries.find((entry) => entry.digest === digest && open(entry)) ?? null,
    upNext,
    hasAfter(afterId) {
      return entries.some((entry) => entry.id !== afterId && open(entry) && !entry.setAside);
    },
    isReading: () => entries.some((entry) => entry.state === 'reading' || entry.state === 'waiting'),
    unsaved: () => entries.filter(open),
  };
}
