// Small count references and payloads shared by the count tests.
import type { CountReference } from '../../../apps/desktop/src/shell/contract/bridge-types';

/**
 * SHEET and BATCH lack the local- prefix, so a default reference describes a sheet that is open on
 * the server, not one made offline.
 */
export const ENTITY = '0a1b2c3d-0000-4000-8000-000000000001';
export const BOOK = '0a1b2c3d-0000-4000-8000-0000000000b0';
export const SHEET = '5e5e5e5e-0000-4000-8000-000000000001';
export const BATCH = 'ba7cba7c-0000-4000-8000-000000000001';

/**
 * The patch is spread last and replaces whole top-level fields without merging inside them.
 * Passing openSheet: null removes the open sheet, and passing funds replaces all three defaults,
 * so a patched field has to be complete.
 */
export function reference(patch: Partial<CountReference> = {}): CountReference {
  return {
    v: 1,
    financialEntityId: ENTITY,
    entityName: 'Iglesia Central',
    bookId: BOOK,
    funds: [
      { id: 'fund-tithe', code: 'DIE', name: 'Diezmo', names: { es: 'Diezmo' }, offeringRole: 'tithe', donationLevel: null, revenueAccountId: 'acc-4010' },
      { id: 'fund-local', code: 'OFL', name: 'Ofrenda local', names: {}, offeringRole: 'local_pool', donationLevel: null, revenueAccountId: 'acc-4020' },
      { id: 'fund-world', code: 'MUN', name: 'Misión mundial', names: {}, offeringRole: null, donationLevel: 'world', revenueAccountId: 'acc-4030' },
    ],
    donors: [{ id: 'donor-ana', displayName: 'Ana Pérez' }],
    members: [],
    openSheet: { id: SHEET, countDate: '2024-03-02', status: 'counting', batchId: BATCH },
    viewerName: 'Tesorera',
    recentSheets: [],
    fetchedAt: 1_700_000_000_000,
    ...patch,
  };
}
