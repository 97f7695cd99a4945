// The main window reopens where the user left it, provided that place still fits on a screen.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../contract/record-guard';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowState {
  /** The normal (not maximized) rectangle, in screen pixels. */
  bounds: Bounds;
  maximized: boolean;
}

export const MIN_WIDTH = 1024;
export const MIN_HEIGHT = 680;

export const DEFAULT_WINDOW_STATE: WindowState = Object.freeze({
  bounds: Object.freeze({ x: 80, y: 60, width: 1366, height: 860 }),
  maximized: false,
});

export const WINDOW_STATE_FILE = 'window-state.json';

/** Never fails: anything unreadable, incomplete or undersized is the default placement. */
export function parseWindowState(text: string): WindowState {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return DEFAULT_WINDOW_STATE;
  }
  if (!isRecord(data) || !isRecord(data.bounds)) return DEFAULT_WINDOW_STATE;
  const { x, y, width, height } = data.bounds;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height)) {
    return DEFAULT_WINDOW_STATE;
  }
  if (width < MIN_WIDTH || height < MIN_HEIGHT) return DEFAULT_WINDOW_STATE;
  return { bounds: { x, y, width, height }, maximized: data.maximized === true };
}

export function serializeWindowState(state: WindowState): string {
  const { x, y, width, height } = state.bounds;
  return JSON.stringify({ bounds: { x, y, width, height }, maximized: state.maximized });
}

export function fitsIn(bounds: Bounds, area: Bounds): boolean {
  return (
    bounds.x >= area.x &&
    bounds.y >= area.y &&
    bounds.x + bounds.width <= area.x + area.width &&
    bounds.y + bounds.height <= area.y + area.height
  );
}

export interface WindowStatePlace {
  /** The per-user application data folder. */
  dir: string;
  /** The work area of the display that best matches the rectangle. */
  workAreaFor(bounds: Bounds): Bounds;
}

export function loadWindowState(place: WindowStatePlace): WindowState {
  try {
    const state = parseWindowState(readFileSync(join(place.dir, WINDOW_STATE_FILE), 'utf8'));
    return fitsIn(state.bounds, place.workAreaFor(state.bounds)) ? state : DEFAULT_WINDOW_STATE;
  } catch {
    return DEFAULT_WINDOW_STATE;
  }
}

/** Written directly and synchronously on every move; a failure must never reach the user. */
export function saveWindowState(state: WindowState, place: Pick<WindowStatePlace, 'dir'>): void {
  try {
    mkdirSync(place.dir, { recursive: true });
    writeFileSync(join(place.dir, WINDOW_STATE_FILE), serializeWindowState(state));
  } catch {
    // the default placement is used next time
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
