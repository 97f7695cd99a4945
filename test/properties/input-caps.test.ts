import { describe, it } from 'vitest';
import { INPUT_CAP_PROPERTIES } from '../../support/hostile/input-cap-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: the caps on what a page sends', () => {
  it.each(propertyCases(INPUT_CAP_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
