// What the page shell offers to the review form, the pending list and the receipts tab.
import type {
  DesktopOfflineBridge,
  DesktopReceiptsBridge,
  PhotoUpload,
  ScanSnapshot,
} from '../shell/contract/bridge-types';
import type { PageLanguage, PageTexts } from './page-copy';
import type { PageFormats } from './page-formats';

export interface ScanPage {
  readonly language: PageLanguage;
  readonly copy: PageTexts;
  readonly formats: PageFormats;
  /** Either bridge object may be missing (a plain browser, an untrusted page). */
  readonly offline: DesktopOfflineBridge | undefined;
  readonly receipts: DesktopReceiptsBridge | undefined;
  /** The page's current copy of the container's data. */
  snapshot(): ScanSnapshot;
  /** Asks the container for a fresh snapshot (keeping the old one on failure) and redraws the pending list. */
  refreshSnapshot(): Promise<void>;
  preparePhotoUpload(file: File): Promise<PhotoUpload>;
  /** Replaces what the result area shows. */
  showResult(content: Node | null): void;
  openPhotoPicker(): void;
  /** Replaces the page, without a new history entry, by the web application. */
  leaveForWebApp(): void;
  /** Says a short message in the page's one live region, for screen readers. */
  announce(text: string): void;
  randomId(): string;
  now(): Date;
}
