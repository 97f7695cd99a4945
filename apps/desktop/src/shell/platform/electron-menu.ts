// The application menu's adapter: plain menu items → the runtime's menu, and the window a choice
// came from → its page history.
import { BrowserWindow, Menu, type MenuItemConstructorOptions } from 'electron';
import type { MenuHost, MenuItemSpec } from '../menu';

function toRuntimeItem(item: MenuItemSpec<BrowserWindow>): MenuItemConstructorOptions {
  const { click, submenu, ...rest } = item;
  return {
    ...rest,
    ...(click && {
      click: (_menuItem, from) => click(from instanceof BrowserWindow ? from : undefined),
    }),
    ...(submenu && { submenu: submenu.map(toRuntimeItem) }),
  };
}

export function electronMenuHost(openOutside: (address: string) => void): MenuHost<BrowserWindow> {
  return {
    platform: process.platform,
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template.map(toRuntimeItem))),
    focusedWindow: () => BrowserWindow.getFocusedWindow() ?? undefined,
    historyOf: (window) => (window.isDestroyed() ? undefined : window.webContents.navigationHistory),
    openOutside,
  };
}
