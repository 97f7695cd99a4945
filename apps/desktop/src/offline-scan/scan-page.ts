// The offline scan page's shell: language, start sequence, photo intake, the reading flow from a
// photo to the review form, the container's snapshot and the two tabs.
import type { OcrBlock } from '../ocr/ocr-types';
import type { DesktopOfflineBridge, DesktopReceiptsBridge, ScanSnapshot } from '../shell/contract/bridge-types';
import type { EnvelopeReading } from './reading/reading-types';
import { decodeImage } from './image-decoding';
import type { ScanPage } from './page-context';
import { PageCopy, pageLanguage } from './page-copy';
import { note } from './page-dom';
import { createPageFormats } from './page-formats';
import { createPendingList } from './pending-list';
import { preparePhotoUpload } from './photo-upload';
import { createReceiptsTab } from './receipts-tab';
import { drawReviewForm } from './review-form';
import { WORKER_REQUEST } from '../shell/contract/local-schemes';
import { createWorkerClient, type OcrWorkerLike } from './worker-client';

export type ReadEnvelope = (blocks: OcrBlock[], documentType: 'offering_envelope') => EnvelopeReading;

export interface ScanPageOptions {
  readEnvelope: ReadEnvelope;
  /** The web application's start address, where "back" leads. */
  startUrl: string;
  /** Starts the OCR worker; by default from the worker path on the page's own origin. */
  startWorker?: () => OcrWorkerLike;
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
  const intro = byId('intro');
  const fileInput = byId<HTMLInputElement>('file');
  const result = byId('result');
  const tabEnvelopes = byId<HTMLButtonElement>('tabEnvelopes');
  const tabReceipts = byId<HTMLButtonElement>('tabReceipts');
  const envelopesView = byId('envelopesView');
  const receiptsView = byId('receiptsView');

  // 2. Texts
  for (const key of ['state', 'title', 'intro', 'pick', 'drop', 'privacy'] as const) byId(key).textContent = copy[key];

  // 3. Formats
  const formats = createPageFormats(language);

  let snapshot: ScanSnapshot = EMPTY_SNAPSHOT;
  const client = createWorkerClient({
    startWorker: options.startWorker ?? (() => new Worker(new URL(WORKER_REQUEST, location.href), { type: 'module' })),
    decode: decodeImage,
  });

  const page: ScanPage = {
    language,
    copy,
    formats,
    get offline() {
      return globals.desktopOffline;
    },
    get receipts() {
      return globals.desktopReceipts;
    },
    snapshot: () => snapshot,
    refreshSnapshot,
    preparePhotoUpload,
    showResult(content) {
      result.replaceChildren(...(content ? [content] : []));
    },
    openPhotoPicker: () => fileInput.click(),
    leaveForWebApp: () => location.replace(options.startUrl),
    randomId: () => crypto.randomUUID(),
    now: () => new Date(),
  };

  const pendingList = createPendingList(page, byId('pending'));
  const receiptsTab = createReceiptsTab(page, receiptsView);

  async function refreshSnapshot(): Promise<void> {
    const offline = page.offline;
    if (offline) {
      try {
        snapshot = asSnapshot(await offline.snapshot()) ?? snapshot;
      } catch {
        // The previous snapshot stays.
      }
    }
    pendingList.draw();
  }

  async function readPhoto(file: File | null | undefined): Promise<void> {
    if (!file) return;
    page.showResult(null);
    intro.textContent = copy.reading;
    hero.classList.add('busy');
    hero.setAttribute('aria-busy', 'true');
    try {
      await refreshSnapshot();
      const blocks = await client.recognizePhoto(file);
      const reading = options.readEnvelope(blocks, 'offering_envelope');
      globals.__qvocrLastResult = reading;
      drawReviewForm(page, reading, file);
    } catch (error) {
      console.warn('offline-scan: reading failed', error instanceof Error ? `${error.name}: ${error.message}` : error);
      page.showResult(note(copy.failed, 'warn'));
    } finally {
      hero.classList.remove('busy');
      hero.removeAttribute('aria-busy');
      intro.textContent = copy.intro;
    }
  }

  // 4. Photo intake
  byId('pick').addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    // Cleared so that choosing the same file again reads it again.
    fileInput.value = '';
    void readPhoto(file);
  });
  const dragging = (event: DragEvent) => {
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    hero.classList.add('dragover');
  };
  hero.addEventListener('dragenter', dragging);
  hero.addEventListener('dragover', dragging);
  hero.addEventListener('dragleave', (event) => {
    if (!hero.contains(event.relatedTarget as Node | null)) hero.classList.remove('dragover');
  });
  hero.addEventListener('drop', (event) => {
    event.preventDefault();
    hero.classList.remove('dragover');
    void readPhoto(event.dataTransfer?.files[0]);
  });
  // A file dropped beside the hero must not replace the page (and an open form) with the file.
  for (const type of ['dragover', 'drop'] as const) {
    window.addEventListener(type, (event) => {
      if (!hero.contains(event.target as Node | null)) event.preventDefault();
    });
  }

  // 5. Snapshot
  void refreshSnapshot();

  // 6. Tabs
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

  return page;
}
