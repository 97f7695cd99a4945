import { describe, it } from 'vitest';
import { VALIDATOR_PROPERTIES } from '../../support/hostile/validator-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: the capture, sheet, receipt and photo validators', () => {
  it.each(propertyCases(VALIDATOR_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
