// Readings, references and rows the page tests draw from.
import type { EnvelopeReading } from '../../apps/desktop/src/offline-scan/reading/reading-types';
import type {
  CountReference,
  PendingRow,
  ReferenceFund,
  ScanSnapshot,
} from '../../apps/desktop/src/shell/contract/bridge-types';

export const SAMPLE_READING: EnvelopeReading = {
  suggestion: {
    documentType: 'offering_envelope',
    donorName: 'Ana Perez',
    date: '2026-06-06',
    total: 50,
    checkNumber: null,
    method: 'cash',
    lines: [
      { label: 'Diezmo', amount: 45 },
      { label: 'Ofrenda', amount: 5 },
    ],
  },
  reliable: true,
  warnings: [],
};


export const SAMPLE_REFERENCE: CountReference = {
  v: 1,
  financialEntityId: 'church-central',
  entityName: 'Iglesia Central',
  bookId: 'book-1',
  funds: [
    fund('fund-tithe', 'Diezmo', { en: 'Tithe', pt: 'Dízimo', fr: 'Dîme' }),
    fund('fund-offering', 'Ofrenda', { en: 'Offering', pt: 'Oferta', fr: 'Offrande' }),
    fund('fund-missions', 'Misiones', { en: 'Missions', pt: 'Missões', fr: 'Missions' }),
  ],
  donors: [
    { id: 'donor-ana', displayName: 'Ana Pérez' },
    { id: 'donor-luis', displayName: 'Luis Gómez' },
  ],
  members: [],
  openSheet: { id: 'sheet-0606', countDate: '2026-06-06', status: 'counting', batchId: 'batch-0606' },
  viewerName: 'Marta Ruiz',
  recentSheets: [],
  fetchedAt: Date.UTC(2026, 5, 5, 18, 30),
};

function fund(id: string, name: string, names: Record<string, string>): ReferenceFund {
  return { id, code: id, name, names, offeringRole: null, donationLevel: null, revenueAccountId: `acc-${id}` };
}

export function snapshotWith(overrides: Partial<ScanSnapshot> = {}): ScanSnapshot {
  return { ready: true, references: [SAMPLE_REFERENCE], pending: [], ...overrides };
}

export function referenceWith(overrides: Partial<CountReference>): CountReference {
  return { ...SAMPLE_REFERENCE, ...overrides };
}

export function pendingRow(overrides: Partial<PendingRow>): PendingRow {
  return {
    id: 'entry-1',
    type: 'envelope',
    blocked: false,
    reason: null,
    detail: null,
    dependents: 0,
    status: 'pending',
    donorName: 'Ana Pérez',
    anonymous: false,
    amount: 50,
    method: 'cash',
    countDate: '2026-06-06',
    createdAt: 1,
    lastError: null,
    discardable: overrides.status !== 'sending',
    ...overrides,
  };
}

/** A reading with doubts: a guessed line, an estimated one, and a total the funds do not reach. */
export const DOUBTFUL_READING: EnvelopeReading = {
  suggestion: {
    documentType: 'offering_envelope',
    donorName: 'Luis Gomez',
    date: '2026-06-06',
    total: 60,
    checkNumber: '0042',
    method: null,
    lines: [
      { label: 'Diezmo', amount: 45 },
      { label: 'Misiones Mundiales', amount: 10 },
    ],
  },
  reliable: false,
  warnings: ['fund_amount_requires_review', 'payment_method_requires_selection'],
  guessedFields: ['line:Diezmo', 'estimate:Misiones Mundiales'],
};
