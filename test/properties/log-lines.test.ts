import { describe, it } from 'vitest';
import { LOG_PROPERTIES } from '../../support/hostile/log-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: the log’s lines', () => {
  it.each(propertyCases(LOG_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
