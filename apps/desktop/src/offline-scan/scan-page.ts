// The offline scan page's shell: language, start sequence, the workers (the first one ready before
// the first photo), the container's snapshot and status, the keyboard kept on purpose and in view,
// nothing read lost on leaving, and the two tabs. The photos and their review are the stack's
// (stack-review.ts).
import type { OcrBlock, OcrImage } from '../ocr/ocr-types';
import { THREADS_PARAM } from '../ocr/thread-count';
import type { DesktopOfflineBridge, DesktopReceiptsBridge, OfflineStatus, ScanSnapshot } from '../shell/contract/bridge-types';
import { WORKER_REQUEST } from '../shell/contract/local-schemes';
import type { EnvelopeReading } from './reading/reading-types';
import type { ReadingContext } from './reading/reading-state';
import { createCountGlance } from './count-glance';
import { keepFocusInView } from './focus-in-view';
import { createFilePages, fileNoticeText, type FileNotice } from './file-pages';
import { decodeImage } from './image-decoding';
import { createKeyGuard } from './key-guard';
import type { ScanPage } from './page-context';
import { PageCopy, pageLanguage, type PageTexts } from './page-copy';
import { note, setNote } from './page-dom';
import { createPageFormats } from './page-formats';
import { createPendingList } from './pending-list';
import { installPhotoIntake } from './photo-intake';
import { preparePhotoUpload } from './photo-upload';
import { createReceiptsTab, type ReceiptsTab } from './receipts-tab';
import type { ReviewItem } from './review-form';
import { createStackReview } from './stack-review';
import { createWorkerClient, type OcrWorkerLike } from './worker-client';
import { planOcrWorkers } from './worker-plan';
import { createWorkerPool, type WorkerPool } from './worker-pool';

export type ReadEnvelope = (blocks: OcrBlock[], documentType: 'offering_envelope', context?: ReadingContext) => EnvelopeReading;

export interface ScanPageOptions {
  readEnvelope: ReadEnvelope;
  /** The web application's start address, where "back" leads. */
  startUrl: string;
  /** Starts an OCR worker on so many threads; by default from the worker path on the page's own origin. */
  startWorker?: (threads: number) => OcrWorkerLike;
}

interface ScanPageGlobals {
  desktopOffline?: DesktopOfflineBridge;
  desktopReceipts?: DesktopReceiptsBridge;
  __qvocrLastResult?: EnvelopeReading;
}

const EMPTY_SNAPSHOT: ScanSnapshot = { ready: false, references: [], pending: [] };

/** The bridge's answer as a snapshot, or null when it is not one. */
function asSnapshot(answer: unknown): ScanSnapshot | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { ready, references, pending, unreadable } = answer as Partial<ScanSnapshot>;
  return {
    ready: ready === true,
    references: Array.isArray(references) ? references : [],
    pending: Array.isArray(pending) ? pending : [],
    unreadable: typeof unreadable === 'number' && Number.isSafeInteger(unreadable) && unreadable > 0 ? unreadable : 0,
  };
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`offline-scan: missing #${id}`);
  return element as T;
}

export function startScanPage(options: ScanPageOptions): ScanPage {
  const globals = window as unknown as ScanPageGlobals;

  // 1. Language
  const language = pageLanguage(location.search);
  const copy = PageCopy[language];
  document.documentElement.lang = language;

  const hero = byId('hero');
  const pick = byId<HTMLButtonElement>('pick');
  const announcer = byId('announce');
  const fileInput = byId<HTMLInputElement>('file');
  const result = byId('result');
  const envelopesView = byId('envelopesView');

  // 2. Texts
  for (const key of ['state', 'title', 'intro', 'pick', 'drop', 'privacy'] as const) byId(key).textContent = copy[key];

  const readers = startWorkers(options.startWorker ?? startOcrWorker);
  const keys = createKeyGuard(window, () => performance.now());
  const container = createContainerData(globals, () => {
    pendingList.draw();
    glance.draw();
    showReadiness();
    stack.refresh(container.snapshot());
  });

  // 3. Formats, and what the page offers its parts
  const page: ScanPage = {
    language,
    copy,
    formats: createPageFormats(language),
    get offline() {
      return globals.desktopOffline;
    },
    get receipts() {
      return globals.desktopReceipts;
    },
    snapshot: () => container.snapshot(),
    refreshSnapshot: () => container.refresh(),
    preparePhotoUpload,
    showResult(content) {
      result.replaceChildren(...(content ? [content] : []));
    },
    openPhotoPicker: () => fileInput.click(),
    leaveForWebApp: () => location.replace(options.startUrl),
    randomId: () => crypto.randomUUID(),
    now: () => new Date(),
    announce(text) {
      // Emptied first, so that the same message said twice is heard twice.
      announcer.textContent = '';
      requestAnimationFrame(() => {
        announcer.textContent = text;
      });
    },
  };

  const glance = createCountGlance(page, byId('glance'));
  const pendingList = createPendingList(page, byId('pending'), { discarded: (id) => glance.discarded(id) });
  const receiptsTab = createReceiptsTab(page, byId('receiptsView'));
  const stack = createStackReview({
    page,
    strip: byId('stack'),
    pick,
    readItem: async (file) => {
      // The form is drawn against the container's data as it is when the photo is read.
      await container.refresh();
      // The open sheet the form starts on dates the count: a date read far from it is refused.
      const countDate = container.snapshot().references[0]?.openSheet?.countDate;
      return readItem(file, readers, options.readEnvelope, globals, countDate ? { countDate } : {});
    },
    readers: readers.size,
    onState(reading, reviewing) {
      stackState = { reading, reviewing };
      showState();
    },
    holdKeys: () => keys.hold(),
  });

  // Busy while the stack reads, and while a pick's files are still being opened.
  let stackState = { reading: false, reviewing: false };
  let opening = 0;
  function showState() {
    const reading = stackState.reading || opening > 0;
    hero.classList.toggle('busy', reading);
    if (reading) hero.setAttribute('aria-busy', 'true');
    else hero.removeAttribute('aria-busy');
    byId('intro').textContent = reading ? copy.reading : copy.intro;
    envelopesView.classList.toggle('reviewing', stackState.reviewing);
  }

  // 8. "Not ready" as soon as it is known, before any photo is read.
  function showReadiness() {
    setNote(byId('heroNotice'), container.readinessKnown() && !container.snapshot().ready ? copy.notReady : '', 'warn');
  }

  // 4. Photo intake (a PDF or TIFF one photo a page, what is not read said by name), the keyboard
  // kept on purpose and in view, nothing read lost on leaving
  const filePages = createFilePages();
  const intakeNotes = byId('intakeNotes');
  const showNotice = (notice: FileNotice) => {
    intakeNotes.append(note(fileNoticeText(copy, notice), 'warn'));
    intakeNotes.hidden = false;
    // Said whole each time: a later announcement would cut the earlier one short.
    page.announce([...intakeNotes.children].map((child) => child.textContent).join(' '));
  };
  installPhotoIntake({
    hero,
    pick,
    fileInput,
    take: (files) => {
      if (files.length === 0) return;
      intakeNotes.replaceChildren();
      intakeNotes.hidden = true;
      // The pick's first photo joins the stack as any pick does; its later pages join behind it,
      // one after another so that they keep their order.
      let joined: Promise<void> | null = null;
      opening += 1;
      showState();
      void filePages
        .take(
          files,
          ({ file }) => {
            joined = joined ? joined.then(() => stack.take([file], true)) : stack.take([file]);
          },
          showNotice,
        )
        .finally(() => {
          opening -= 1;
          showState();
        });
    },
  });
  keepFocusInView({
    top: () => [...document.querySelectorAll('.titlebar, .reviewing .glance')],
    bottom: () => [...document.querySelectorAll('.review > .actions')],
  });
  window.addEventListener('beforeunload', (event) => {
    if (!stack.hasUnsavedWork()) return;
    event.preventDefault();
    // Older engines ask only when a value is set.
    event.returnValue = '';
  });

  // The first worker and its models are ready before the first photo; once released, they come
  // back as soon as the treasurer is back at the page.
  readers.warm();
  for (const [target, type] of [[pick, 'pointerenter'], [pick, 'focus'], [hero, 'dragenter'], [window, 'focus']] as const) {
    target.addEventListener(type, () => readers.warm());
  }

  // The container's status pushes: the title's state, the pending list, the sheet state.
  followStatus(page, byId('state'), () => void container.refresh());

  // 5. Snapshot
  void container.refresh();

  // 6. Tabs
  installTabs(copy, receiptsTab);
  return page;
}

/** The page's workers, as many and on as many threads as the machine allows. */
function startWorkers(start: (threads: number) => OcrWorkerLike): WorkerPool {
  const memoryGiB = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
  const plan = planOcrWorkers({ isolated: crossOriginIsolated === true, cores: navigator.hardwareConcurrency, memoryGiB });
  const clients = plan.map((threads) => createWorkerClient({ startWorker: () => start(threads), decode: decodeImage, warmImage }));
  return createWorkerPool(clients);
}

function startOcrWorker(threads: number): Worker {
  const address = new URL(WORKER_REQUEST, location.href);
  address.searchParams.set(THREADS_PARAM, String(threads));
  return new Worker(address, { type: 'module' });
}

/**
 * A line of printed text to warm the worker with: the detector finds it and the recognizer reads it,
 * so both models have run once before the first photo. Blank where no drawing surface is had.
 */
function warmImage(): OcrImage {
  const width = 480;
  const height = 96;
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  if (!context) return { width, height, rgba: new Uint8Array(width * height * 4).fill(255) };
  context.canvas.width = width;
  context.canvas.height = height;
  context.fillStyle = '#fff';
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#000';
  context.font = '36px sans-serif';
  context.fillText('Diezmo 45,00', 24, 62);
  return { width, height, rgba: new Uint8Array(context.getImageData(0, 0, width, height).data.buffer) };
}

/** Reads one photo: the container's data fresh, the worker's blocks, the envelope read from them. */
async function readItem(
  file: File,
  readers: WorkerPool,
  read: ReadEnvelope,
  globals: ScanPageGlobals,
  context: ReadingContext,
): Promise<ReviewItem> {
  try {
    const { blocks, rotation, envelope } = await readers.recognizePhoto(file);
    const reading = read(blocks, 'offering_envelope', context);
    globals.__qvocrLastResult = reading;
    return { reading, photo: file, blocks, rotation, ...(envelope ? { envelope } : {}) };
  } catch (error) {
    console.warn('offline-scan: reading failed', error instanceof Error ? `${error.name}: ${error.message}` : error);
    throw error;
  }
}

interface ContainerData {
  snapshot(): ScanSnapshot;
  /** Known once the container answered (or is known to be missing). */
  readinessKnown(): boolean;
  refresh(): Promise<void>;
}

/** The page's copy of the container's data: one snapshot request at a time, one more after it when asked meanwhile. */
function createContainerData(globals: ScanPageGlobals, drawn: () => void): ContainerData {
  let snapshot: ScanSnapshot = EMPTY_SNAPSHOT;
  let readinessKnown = !globals.desktopOffline;
  let refreshing: Promise<void> | null = null;
  let refreshAgain = false;
  function refresh(): Promise<void> {
    if (refreshing) {
      refreshAgain = true;
      return refreshing;
    }
    refreshing = (async () => {
      do {
        refreshAgain = false;
        const offline = globals.desktopOffline;
        if (offline) {
          try {
            snapshot = asSnapshot(await offline.snapshot()) ?? snapshot;
            readinessKnown = true;
          } catch {
            // The previous snapshot stays.
          }
        }
        drawn();
      } while (refreshAgain);
    })().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }
  return { snapshot: () => snapshot, readinessKnown: () => readinessKnown, refresh };
}

function followStatus(page: ScanPage, stateLabel: HTMLElement, changed: () => void): void {
  const { copy } = page;
  const showStatus = (status: OfflineStatus | null) => {
    const online = status?.online === true;
    stateLabel.textContent = online ? copy.online : copy.state;
    stateLabel.classList.toggle('online', online);
  };
  const offline = page.offline;
  if (!offline) return;
  try {
    offline.onStatus((status) => {
      showStatus(status);
      changed();
    });
    void offline.status().then(showStatus, () => undefined);
  } catch {
    // A bridge without pushes: the page refreshes after its own actions only.
  }
}

function installTabs(copy: PageTexts, receiptsTab: ReceiptsTab): void {
  const tabEnvelopes = byId<HTMLButtonElement>('tabEnvelopes');
  const tabReceipts = byId<HTMLButtonElement>('tabReceipts');
  const envelopesView = byId('envelopesView');
  const receiptsView = byId('receiptsView');
  tabEnvelopes.textContent = copy.receipts.tabEnvelopes;
  tabReceipts.textContent = copy.receipts.tabReceipts;
  const selectTab = (envelopes: boolean) => {
    envelopesView.hidden = !envelopes;
    receiptsView.hidden = envelopes;
    for (const [tab, selected] of [
      [tabEnvelopes, envelopes],
      [tabReceipts, !envelopes],
    ] as const) {
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
    }
    if (!envelopes) void receiptsTab.build();
  };
  tabEnvelopes.addEventListener('click', () => selectTab(true));
  tabReceipts.addEventListener('click', () => selectTab(false));
  byId('tabs').addEventListener('keydown', (event) => {
    const other = document.activeElement === tabEnvelopes ? tabReceipts : tabEnvelopes;
    const keys: Record<string, HTMLButtonElement> = { ArrowLeft: other, ArrowRight: other, Home: tabEnvelopes, End: tabReceipts };
    const target = keys[event.key];
    if (!target) return;
    event.preventDefault();
    target.focus();
    target.click();
  });
}
