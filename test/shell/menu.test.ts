import { describe, expect, it } from 'vitest';
import { DESKTOP_LOCALES } from '../../apps/desktop/src/shell/locale';
import { buildMenuTemplate, installMenu, stepHistory, type MenuCommands, type MenuItemSpec, type PageHistory } from '../../apps/desktop/src/shell/menu';
import { MENU_LABELS } from '../../apps/desktop/src/shell/menu-labels';

type Win = { name: string };

/**
 * The template cases look at structure and call no handler, so empty commands are enough; outline
 * merely notes that a click exists.
 */
const noCommands: MenuCommands<Win> = {
  checkForUpdates: () => {},
  goBack: () => {},
  goForward: () => {},
  openInBrowser: () => {},
  emailSupport: () => {},
};

/** One line per item: label, role, shortcut, "click" when it acts by itself; "—" for a separator. */
function outline(items: MenuItemSpec<Win>[]): unknown[] {
  return items.map((item) => {
    if (item.type === 'separator') return '—';
    // Absent parts come out undefined and are filtered away, so the line holds just what the item
    // sets: label "Back", accelerator "Cmd+[" and a handler give "Back · Cmd+[ · click".
    const line = [item.label ?? '(platform label)', item.role && `role ${item.role}`, item.accelerator, item.click && 'click']
      .filter(Boolean)
      .join(' · ');
    // An item with a submenu becomes an object with its line as the single key, so nesting in the
    // expected literal mirrors nesting in the menu.
    return item.submenu ? { [line]: outline(item.submenu) } : line;
  });
}

describe('buildMenuTemplate', () => {
  it('lays out macOS with its application menu first and the window conventions', () => {
    // Items with a role carry no click here, while the update check, the history steps and the
    // help entries do. The zoom item of the Window menu has no label of its own, hence "(platform
    // label)".
    expect(outline(buildMenuTemplate('en', 'darwin', noCommands))).toEqual([
      {
        Quvara: [
          'About Quvara · role about',
          '—',
          'Check for Updates · click',
          '—',
          'Hide Quvara · role hide',
          'Hide Others · role hideOthers',
          'Show All · role unhide',
          '—',
          'Quit Quvara · role quit',
        ],
      },
      { File: ['Close Window · role close'] },
      { Edit: ['Undo · role undo', 'Redo · role redo', '—', 'Cut · role cut', 'Copy · role copy', 'Paste · role paste', 'Select All · role selectAll'] },
      {
        View: [
          'Reload · role reload',
          '—',
          'Back · Cmd+[ · click',
          'Forward · Cmd+] · click',
          '—',
          'Zoom In · role zoomIn',
          'Zoom Out · role zoomOut',
          'Actual Size · role resetZoom',
          '—',
          'Full Screen · role togglefullscreen',
        ],
      },
      { 'Window · role window': ['Minimize · role minimize', '(platform label) · role zoom', '—', 'Bring All to Front · role front'] },
      { 'Help · role help': ['Open in Browser · click', 'Email Support · click'] },
    ]);
  });

  // Both platforms share one expected layout. Compared with macOS, Quit moves into File, Close
  // Window into Window, and the history shortcuts use Alt with the arrow keys instead of Cmd with
  // brackets.
  it.each(['win32', 'linux'])('on %s puts the update check first in File, with no application menu', (platform) => {
    expect(outline(buildMenuTemplate('en', platform, noCommands))).toEqual([
      { File: ['Check for Updates · click', '—', 'Quit Quvara · role quit'] },
      { Edit: ['Undo · role undo', 'Redo · role redo', '—', 'Cut · role cut', 'Copy · role copy', 'Paste · role paste', 'Select All · role selectAll'] },
      {
        View: [
          'Reload · role reload',
          '—',
          'Back · Alt+Left · click',
          'Forward · Alt+Right · click',
          '—',
          'Zoom In · role zoomIn',
          'Zoom Out · role zoomOut',
          'Actual Size · role resetZoom',
          '—',
          'Full Screen · role togglefullscreen',
        ],
      },
      { Window: ['Minimize · role minimize', 'Close Window · role close'] },
      { 'Help · role help': ['Open in Browser · click', 'Email Support · click'] },
    ]);
  });

  it('speaks French', () => {
    // The two holes skip File and Edit, so the fourth menu is View. Its index 2 is the Back item,
    // after Reload and a separator.
    const [appMenu, , , view] = buildMenuTemplate('fr', 'darwin', noCommands);
    expect(appMenu!.submenu![0]!.label).toBe("À propos d'Quvara");
    expect(view!.submenu![2]!.label).toBe('Précédent');
  });

  it.each(DESKTOP_LOCALES)('labels every item in %s from its own table', (locale) => {
    // A label taken from another locale's table, or written directly into the template, is missing
    // from this set and ends up in unknown, unless its text happens to be the same.
    const labels = new Set(Object.values(MENU_LABELS[locale]));
    // Collects labels through all levels. Items without one, such as separators, contribute
    // nothing.
    const used = (items: MenuItemSpec<Win>[]): string[] =>
      items.flatMap((item) => [...(item.label ? [item.label] : []), ...used(item.submenu ?? [])]);
    for (const platform of ['darwin', 'win32']) {
      // Quvara, the title of the macOS application menu, is exempt because it is the same in every
      // locale.
      const unknown = used(buildMenuTemplate(locale, platform, noCommands)).filter((label) => label !== 'Quvara' && !labels.has(label));
      expect(unknown).toEqual([]);
    }
    // Arrays compare by position, so each locale's table must list its keys in the order of the
    // English one. Adding a label means adding it to every table and raising the count below.
    expect(Object.keys(MENU_LABELS[locale])).toEqual(Object.keys(MENU_LABELS.en));
    expect(Object.keys(MENU_LABELS[locale])).toHaveLength(29);
  });
});

/** A page history as a list of addresses and a position; a step past either end is a fault. */
function history(entries: string[], index = entries.length - 1): PageHistory & { current(): string } {
  // The position lives in this closure, so the object handed to the menu and the one the
  // assertions read are the same moving history.
  let at = index;
  return {
    canGoBack: () => at > 0,
    goBack: () => {
      if (at === 0) throw new Error('no page before');
      at -= 1;
    },
    canGoForward: () => at < entries.length - 1,
    goForward: () => {
      if (at === entries.length - 1) throw new Error('no page after');
      at += 1;
    },
    current: () => entries[at]!,
  };
}

describe('installMenu', () => {
  function install(platform: string, focused?: Win) {
    // Each history starts on its last entry: main stands on "scan" with "fallback" behind it,
    // while child has a single page and can go neither way.
    const histories = new Map<string, ReturnType<typeof history>>([
      ['main', history(['fallback', 'scan'])],
      ['child', history(['pdf'])],
    ]);
    const opened: string[] = [];
    let checks = 0;
    let template: MenuItemSpec<Win>[] = [];
    installMenu('es', () => checks++, {
      platform,
      // Captures the template that would go to the platform; find searches it afterwards.
      setApplicationMenu: (items) => void (template = items),
      focusedWindow: () => focused,
      historyOf: (win) => histories.get(win.name),
      openOutside: (address) => void opened.push(address),
    });
    const find = (label: string): MenuItemSpec<Win> => {
      // Flattens the tree with each parent ahead of its children, and find then takes the first
      // item with the label. The non-null assertion means a wrong label surfaces as a TypeError at
      // the click.
      const all = (items: MenuItemSpec<Win>[]): MenuItemSpec<Win>[] => items.flatMap((item) => [item, ...all(item.submenu ?? [])]);
      return all(template).find((item) => item.label === label)!;
    };
    return { histories, opened, checks: () => checks, find };
  }

  it('runs the update check from its item, on each platform', () => {
    for (const platform of ['darwin', 'win32']) {
      // A fresh install per platform starts the counter at zero, so exactly one check is expected
      // each time.
      const menu = install(platform);
      menu.find('Buscar actualizaciones').click!(undefined);
      expect(menu.checks()).toBe(1);
    }
  });

  it('moves the history of the window the item came from, else of the focused one', () => {
    const menu = install('win32', { name: 'main' });
    // The item's window wins over the focused one: child has nowhere to go back to and stays on
    // "pdf", and main must not move in its place.
    menu.find('Atrás').click!({ name: 'child' });
    expect(menu.histories.get('child')!.current()).toBe('pdf');
    expect(menu.histories.get('main')!.current()).toBe('scan');
    // With no window from the item, the focused main moves from "scan" to "fallback". The second
    // click finds no earlier page and must not reach the throwing goBack.
    menu.find('Atrás').click!(undefined);
    expect(menu.histories.get('main')!.current()).toBe('fallback');
    menu.find('Atrás').click!(undefined);
    expect(menu.histories.get('main')!.current()).toBe('fallback');
    menu.find('Adelante').click!(undefined);
    expect(menu.histories.get('main')!.current()).toBe('scan');
  });

  it('does nothing without any window', () => {
    // No focused window is given and the click passes none, so there is no history to look up.
    const menu = install('darwin');
    expect(() => menu.find('Atrás').click!(undefined)).not.toThrow();
  });

  it('opens the web application and the support mail outside', () => {
    const menu = install('darwin');
    menu.find('Abrir en el navegador').click!(undefined);
    menu.find('Escribir a soporte').click!(undefined);
    // The order follows the two clicks. The space in the mail subject must be percent-encoded as
    // %20.
    expect(menu.opened).toEqual(['https://app.quvara.example/', 'mailto:soporte@quvara.example?subject=Quvara%20escritorio']);
  });
});

describe('stepHistory', () => {
  // Of the pages a, b and c, index 1 moves to a or c. At index 0 going back stays on a, and at
  // index 2 going forward stays on c.
  it.each([
    ['back from the middle', 1, 'back', 'a'],
    ['forward from the middle', 1, 'forward', 'c'],
    ['back at the first page', 0, 'back', 'a'],
    ['forward at the last page', 2, 'forward', 'c'],
  ] as const)('%s', (_case, index, direction, expected) => {
    const pages = history(['a', 'b', 'c'], index);
    stepHistory(pages, direction);
    expect(pages.current()).toBe(expected);
  });
});
