import { describe, it } from 'vitest';
import { STORED_FILE_PROPERTIES } from '../../support/hostile/stored-file-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: every reader of a stored file', () => {
  it.each(propertyCases(STORED_FILE_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
