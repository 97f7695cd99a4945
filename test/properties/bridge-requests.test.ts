import { describe, it } from 'vitest';
import { BRIDGE_PROPERTIES } from '../../support/hostile/bridge-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: the page bridge’s main side', () => {
  it.each(propertyCases(BRIDGE_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
