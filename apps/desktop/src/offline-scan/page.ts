// The scan page's entry, bundled to assets/offline-scan/page.js.
import { START_URL } from '../shell/contract/settings';
import { readEnvelope } from './reading/read-envelope';
import { startScanPage } from './scan-page';

startScanPage({ readEnvelope, startUrl: START_URL });
