// A sample church on the reference backend, for the demo and the end-to-end tests: a treasurer,
// funds named in the four page languages as the development envelopes print them, the donors
// who wrote those envelopes, and (unless told otherwise) this Saturday's open count sheet.
import { latestSaturday } from '../../apps/desktop/src/offline-scan/review-rules';
import type { FundSeed } from './seed';
import type { ReferenceBackend, SeededEntity, SeededUser } from './index';

export const SAMPLE_FUNDS: FundSeed[] = [
  { code: 'DIEZMO', name: 'Diezmo', names: { es: 'Diezmo', en: 'Tithe', pt: 'Dízimo', fr: 'Dîme' }, offeringRole: 'tithe' },
  {
    code: 'PRESUP',
    name: 'Presupuesto de iglesia',
    names: { es: 'Presupuesto de iglesia', en: 'Church budget', pt: 'Orçamento da igreja', fr: 'Budget de l’église' },
    offeringRole: 'local_pool',
  },
  {
    code: 'ESCSAB',
    name: 'Escuela sabática',
    names: { es: 'Escuela sabática', en: 'Sabbath school', pt: 'Escola sabatina', fr: 'École du sabbat' },
  },
  {
    code: 'CONSTR',
    name: 'Fondo de construcción',
    names: { es: 'Fondo de construcción', en: 'Building fund', pt: 'Fundo de construção', fr: 'Fonds de construction' },
  },
  {
    code: 'JOVEN',
    name: 'Ministerio joven',
    names: { es: 'Ministerio joven', en: 'Youth ministry', pt: 'Ministério jovem', fr: 'Ministère des jeunes' },
  },
  {
    code: 'MUNDIAL',
    name: 'Presupuesto mundial',
    names: { es: 'Presupuesto mundial', en: 'World budget', pt: 'Orçamento mundial', fr: 'Budget mondial' },
    donationLevel: 'world',
  },
];

export const SAMPLE_DONORS = [
  'Ana Pérez',
  'Iván Ortiz',
  'Familia Vargas',
  'Familia Ibáñez',
  'Olivia & James Coleman',
  'Sarah Campbell',
  'Marcus & Peter Campbell',
  'Zoé Ménard',
  'Amélie Thibault',
  'Famille Dubois',
  'I. Silva',
  'Gonçalo Brandão',
  'Débora Lima Souza',
];

export const TREASURER_NAME = 'Marta Ruiz';

export interface SampleChurch {
  treasurer: SeededUser;
  entity: SeededEntity;
  /** Donor display name → id. */
  donors: Map<string, string>;
  /** The open count sheet on the server, when one was made. */
  sheet: { id: string; batchId: string; countDate: string } | null;
}

export async function seedSampleChurch(backend: ReferenceBackend, { openSheet = true }: { openSheet?: boolean } = {}): Promise<SampleChurch> {
  const treasurer = await backend.seed.user({ name: TREASURER_NAME });
  const entity = await backend.seed.entity({
    name: 'Iglesia Central',
    funds: SAMPLE_FUNDS,
    members: [{ userId: treasurer.id, memberName: TREASURER_NAME }],
  });
  const donors = new Map<string, string>();
  for (const name of SAMPLE_DONORS) donors.set(name, await backend.seed.donor(entity.id, name));
  let sheet: SampleChurch['sheet'] = null;
  if (openSheet) {
    const countDate = latestSaturday(new Date());
    sheet = { ...(await backend.seed.countSheet(entity.id, { countDate })), countDate };
  }
  return { treasurer, entity, donors, sheet };
}
