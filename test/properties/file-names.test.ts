import { describe, it } from 'vitest';
import { FILE_NAME_PROPERTIES } from '../../support/hostile/file-name-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: every name that reaches the disk or the user', () => {
  it.each(propertyCases(FILE_NAME_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
