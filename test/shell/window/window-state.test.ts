import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_WINDOW_STATE,
  fitsIn,
  loadWindowState,
  parseWindowState,
  saveWindowState,
  serializeWindowState,
  WINDOW_STATE_FILE,
  type Bounds,
} from '../../../apps/desktop/src/shell/window/window-state';
import { windowChromeOptions } from '../../../apps/desktop/src/shell/window/window-chrome';

const saved = (bounds: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ bounds, maximized: false, ...extra });

describe('parseWindowState', () => {
  it.each([
    ['not JSON', '{"bounds":', DEFAULT_WINDOW_STATE],
    ['an empty text', '', DEFAULT_WINDOW_STATE],
    ['JSON null', 'null', DEFAULT_WINDOW_STATE],
    ['no bounds', '{"maximized":true}', DEFAULT_WINDOW_STATE],
    ['bounds as a list', '{"bounds":[1,2,1200,800]}', DEFAULT_WINDOW_STATE],
    ['a missing member', saved({ x: 0, y: 0, width: 1200 }), DEFAULT_WINDOW_STATE],
    ['a member as text', saved({ x: '0', y: 0, width: 1200, height: 800 }), DEFAULT_WINDOW_STATE],
    ['an x of 1e400', '{"bounds":{"x":1e400,"y":0,"width":1200,"height":800}}', DEFAULT_WINDOW_STATE],
    ['a width of 1023', saved({ x: 0, y: 0, width: 1023, height: 800 }), DEFAULT_WINDOW_STATE],
    ['a height of 679', saved({ x: 0, y: 0, width: 1200, height: 679 }), DEFAULT_WINDOW_STATE],
    ['exactly 1024 × 680', saved({ x: -5, y: 3, width: 1024, height: 680 }), { bounds: { x: -5, y: 3, width: 1024, height: 680 }, maximized: false }],
    ['maximized true', saved({ x: 0, y: 0, width: 1200, height: 800 }, { maximized: true }), { bounds: { x: 0, y: 0, width: 1200, height: 800 }, maximized: true }],
    ['maximized as the text "true"', saved({ x: 0, y: 0, width: 1200, height: 800 }, { maximized: 'true' }), { bounds: { x: 0, y: 0, width: 1200, height: 800 }, maximized: false }],
    ['maximized as 1', saved({ x: 0, y: 0, width: 1200, height: 800 }, { maximized: 1 }), { bounds: { x: 0, y: 0, width: 1200, height: 800 }, maximized: false }],
    ['extra members', saved({ x: 1, y: 2, width: 1200, height: 800, z: 9 }, { theme: 'dark' }), { bounds: { x: 1, y: 2, width: 1200, height: 800 }, maximized: false }],
  ])('%s', (_case, text, expected) => {
    expect(parseWindowState(text)).toEqual(expected);
  });
});

describe('fitsIn', () => {
  const area: Bounds = { x: 0, y: 25, width: 1920, height: 1055 };
  it.each([
    ['the whole area', { x: 0, y: 25, width: 1920, height: 1055 }, true],
    ['well inside', { x: 80, y: 60, width: 1366, height: 860 }, true],
    ['one pixel right', { x: 1, y: 25, width: 1920, height: 1055 }, false],
    ['one pixel below', { x: 0, y: 26, width: 1920, height: 1055 }, false],
    ['one pixel left', { x: -1, y: 25, width: 1024, height: 680 }, false],
    ['one pixel above (under the menu bar)', { x: 0, y: 24, width: 1024, height: 680 }, false],
  ])('%s', (_case, bounds, fits) => {
    expect(fitsIn(bounds, area)).toBe(fits);
  });
});

describe('loadWindowState and saveWindowState', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-window-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  const screen: Bounds = { x: 0, y: 0, width: 1920, height: 1040 };
  const state = { bounds: { x: 100, y: 50, width: 1400, height: 900 }, maximized: true };

  it('gives the default placement without a file, and the first save creates the folder and file', () => {
    const dir = join(tempDir(), 'not-yet', 'Quvara');
    expect(loadWindowState({ dir, workAreaFor: () => screen })).toBe(DEFAULT_WINDOW_STATE);
    saveWindowState(state, { dir });
    expect(loadWindowState({ dir, workAreaFor: () => screen })).toEqual(state);
  });

  it('asks for the work area of the saved bounds and falls back when they stick out by one pixel', () => {
    const dir = tempDir();
    saveWindowState({ bounds: { x: 0, y: 0, width: 1920, height: 1041 }, maximized: false }, { dir });
    const asked: Bounds[] = [];
    const loaded = loadWindowState({ dir, workAreaFor: (bounds) => (asked.push(bounds), screen) });
    expect(asked).toEqual([{ x: 0, y: 0, width: 1920, height: 1041 }]);
    expect(loaded).toBe(DEFAULT_WINDOW_STATE);
  });

  it('falls back when the display lookup fails', () => {
    const dir = tempDir();
    saveWindowState(state, { dir });
    const broken = () => {
      throw new Error('no display');
    };
    expect(loadWindowState({ dir, workAreaFor: broken })).toBe(DEFAULT_WINDOW_STATE);
  });

  it('drops extra members at the next save', () => {
    const dir = tempDir();
    writeFileSync(join(dir, WINDOW_STATE_FILE), saved({ x: 1, y: 2, width: 1200, height: 800, depth: 3 }, { zoom: 2 }));
    saveWindowState(loadWindowState({ dir, workAreaFor: () => screen }), { dir });
    expect(JSON.parse(readFileSync(join(dir, WINDOW_STATE_FILE), 'utf8'))).toEqual({
      bounds: { x: 1, y: 2, width: 1200, height: 800 },
      maximized: false,
    });
  });

  it('ignores a failure to write', () => {
    const dir = tempDir();
    const blocker = join(dir, 'a-file');
    writeFileSync(blocker, '');
    expect(() => saveWindowState(state, { dir: join(blocker, 'below') })).not.toThrow();
    expect(existsSync(join(blocker, 'below'))).toBe(false);
  });

  it('serializes only the record', () => {
    expect(serializeWindowState(state)).toBe('{"bounds":{"x":100,"y":50,"width":1400,"height":900},"maximized":true}');
  });
});

describe('windowChromeOptions', () => {
  it.each([
    ['darwin', { titleBarStyle: 'hidden', trafficLightPosition: { x: 18, y: 14 } }],
    ['win32', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#000000', symbolColor: '#f5f5f5', height: 40 } }],
    ['linux', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#000000', symbolColor: '#f5f5f5', height: 40 } }],
  ])('%s', (platform, options) => {
    expect(windowChromeOptions(platform)).toEqual(options);
  });
});
