// The hostile-input properties as `npm test` runs them: a fixed seed and each property's own small
// number of cases, so every run checks the same inputs. `npm run reliability` runs them far longer.
import fc from 'fast-check';
import type { HostileProperty } from '../../support/hostile/checks';

export const PROPERTY_SEED = 20250301;

export function propertyCases(properties: readonly HostileProperty[]): [string, HostileProperty][] {
  return properties.map((property) => [property.name, property]);
}

export async function checkProperty(property: HostileProperty): Promise<void> {
  await fc.assert(property.make(), { seed: PROPERTY_SEED, numRuns: property.runs });
}
