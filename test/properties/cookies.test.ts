import { describe, it } from 'vitest';
import { COOKIE_PROPERTIES } from '../../support/hostile/cookie-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: the sign-in cookies', () => {
  it.each(propertyCases(COOKIE_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
