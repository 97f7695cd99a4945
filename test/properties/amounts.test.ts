import { describe, it } from 'vitest';
import { AMOUNT_PROPERTIES } from '../../support/hostile/amount-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: written amounts', () => {
  it.each(propertyCases(AMOUNT_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
