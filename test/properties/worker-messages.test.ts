import { describe, it } from 'vitest';
import { WORKER_PROPERTIES } from '../../support/hostile/worker-properties';
import { checkProperty, propertyCases } from './run-property';

describe('hostile input: the OCR worker’s messages', () => {
  it.each(propertyCases(WORKER_PROPERTIES))('%s', (_name, property) => checkProperty(property));
});
