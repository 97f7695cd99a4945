// No system title bar: the page draws its own black bar and the window buttons sit over it.

export const TITLEBAR_HEIGHT = 40;
export const TITLEBAR_COLOR = '#000000';
export const TITLEBAR_SYMBOL_COLOR = '#f5f5f5';

export type WindowChromeOptions =
  | { titleBarStyle: 'hidden'; trafficLightPosition: { x: number; y: number } }
  | { titleBarStyle: 'hidden'; titleBarOverlay: { color: string; symbolColor: string; height: number } };

export function windowChromeOptions(platform: string): WindowChromeOptions {
  if (platform === 'darwin') {
    // Centres the three buttons in the 40-pixel bar.
    return { titleBarStyle: 'hidden', trafficLightPosition: { x: 18, y: 14 } };
  }
  return {
    titleBarStyle: 'hidden',
    titleBarOverlay: { color: TITLEBAR_COLOR, symbolColor: TITLEBAR_SYMBOL_COLOR, height: TITLEBAR_HEIGHT },
  };
}
