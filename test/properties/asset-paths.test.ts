import { describe, it } from 'vitest';
import { ASSET_PATH_PROPERTIES } from '../../support/hostile/asset-path-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: the local schemes’ paths', () => {
  it.each(propertyCases(ASSET_PATH_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
