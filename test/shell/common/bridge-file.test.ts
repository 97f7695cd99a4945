import { describe, expect, it } from 'vitest';
import { decodeBase64Loosely } from '../../../apps/desktop/src/shell/common/bridge-file';

describe('decodeBase64Loosely', () => {
  const bytes = new Uint8Array([0xfb, 0xff, 0xbf, 0x00, 0x3e]);
  it.each<[string, string]>([
    ['standard alphabet', '+/+/AD4='],
    ['URL-safe alphabet', '-_-_AD4'],
    ['line breaks and blanks', '+/+/\r\n AD4='],
  ])('decodes the %s', (_label, text) => {
    expect(decodeBase64Loosely(text, 100)).toEqual(bytes);
  });

  it('answers too_large from the length alone', () => {
    expect(decodeBase64Loosely('AAAA', 2)).toBe('too_large');
    expect(decodeBase64Loosely('AAAA', 3)).toEqual(new Uint8Array(3));
  });
});
