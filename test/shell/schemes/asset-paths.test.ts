import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { resolveAppAsset, resolveOfflineScanAsset } from '../../../apps/desktop/src/shell/schemes/asset-paths';

const PAGE = '/opt/quvara/assets/offline-scan';
const MODELS = '/opt/quvara/resources/ocr/v1';
const APP = '/opt/quvara/assets/app';

describe('resolveOfflineScanAsset', () => {
  it.each([
    ['/', `${PAGE}/index.html`],
    ['/index.html', `${PAGE}/index.html`],
    ['/page.js', `${PAGE}/page.js`],
    ['/fonts/inter-latin-400-normal.woff2', `${PAGE}/fonts/inter-latin-400-normal.woff2`],
    ['/fonts/', `${PAGE}/fonts/`],
    ['/ocr-worker.js', `${PAGE}/ocr-worker.js`],
    ['/ocr%2Dworker.js', `${PAGE}/ocr-worker.js`],
    ['/ocr/v1/det.onnx', `${MODELS}/det.onnx`],
    ['/ocr/v1/ort-wasm-simd-threaded.wasm', `${MODELS}/ort-wasm-simd-threaded.wasm`],
    ['/ocr/v1/sub/keys.txt', `${MODELS}/sub/keys.txt`],
    ['/ocr/v1', `${PAGE}/ocr/v1`],
    ['/my%20page.html', `${PAGE}/my page.html`],
    ['/a/./b.js', `${PAGE}/a/b.js`],
    ['/a%2Fb.js', `${PAGE}/a/b.js`],
  ])('%s → %s', (pathname, file) => {
    expect(resolveOfflineScanAsset(pathname, PAGE, MODELS)).toBe(file);
  });

  it.each([
    ['the models prefix alone', '/ocr/v1/'],
    ['a plain ".." segment', '/../secret.txt'],
    ['".." inside the path', '/fonts/../../secret.txt'],
    ['".." under the models prefix', '/ocr/v1/../../page.js'],
    ['percent-encoded ".."', '/%2e%2e/secret.txt'],
    ['percent-encoded ".." and separator', '/fonts%2F%2E%2E%2F%2E%2E%2Fsecret.txt'],
    ['an encoded NUL', '/index.html%00.png'],
    ['malformed encoding', '/%E0%A4%A'],
    ['a lone percent sign', '/100%.js'],
    ['an empty path', ''],
    ['the page folder itself, through the prefix', '/ocr/v1/.'],
  ])('%s answers none', (_case, pathname) => {
    expect(resolveOfflineScanAsset(pathname, PAGE, MODELS)).toBeNull();
  });

  describe('with Windows paths', () => {
    const page = 'C:\\Quvara\\assets\\offline-scan';
    const models = 'C:\\Quvara\\resources\\ocr\\v1';
    it.each([
      ['a back-slash ".."', '/..\\..\\Windows\\win.ini', null],
      ['an encoded back-slash ".."', '/%5C..%5C..%5Csecret.txt', null],
      ['a back-slash ".." under the models prefix', '/ocr/v1/..\\..\\..\\assets\\offline-scan\\page.js', null],
      ['a plain file', '/fonts/inter.woff2', 'C:\\Quvara\\assets\\offline-scan\\fonts\\inter.woff2'],
      ['a drive letter stays under the folder', '/D:/secret.txt', 'C:\\Quvara\\assets\\offline-scan\\D:\\secret.txt'],
    ])('%s', (_case, pathname, file) => {
      expect(resolveOfflineScanAsset(pathname, page, models, path.win32)).toBe(file);
    });
  });
});

describe('resolveAppAsset', () => {
  it.each([
    ['/', `${APP}/index.html`],
    ['', `${APP}/index.html`],
    ['/index.html', `${APP}/index.html`],
    ['//assets/app.js', `${APP}/assets/app.js`],
    ['///index.html', `${APP}/index.html`],
    ['/assets/logo%20mark.svg', `${APP}/assets/logo mark.svg`],
    ['/ocr-worker.js', `${APP}/ocr-worker.js`],
    ['/ocr/v1/det.onnx', `${APP}/ocr/v1/det.onnx`],
  ])('%s → %s', (pathname, file) => {
    expect(resolveAppAsset(pathname, APP)).toBe(file);
  });

  it.each([
    ['/../assets/offline.html'],
    ['/%2E%2E/offline.html'],
    ['/a/%2e%2e/%2e%2e/offline.html'],
    ['/x%00'],
    ['/%zz'],
    ['/.'],
  ])('%s answers none', (pathname) => {
    expect(resolveAppAsset(pathname, APP)).toBeNull();
  });

  it('refuses a back-slash escape on Windows', () => {
    expect(resolveAppAsset('/..\\offline.html', 'C:\\Quvara\\assets\\app', path.win32)).toBeNull();
  });
});
