// `npm run demo`: the offline scan page on this computer without the hosted service. The end-to-end
// rig (built page, real OCR worker and models, real offline service) in a visible Chromium window
// where there is a display, against the reference backend seeded with a sample church and its
// treasurer signed in. The backend starts unreachable; the terminal switches it on and off, so the
// outbox can be watched draining.
//   npm run demo [-- --lang es|en|pt|fr]
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import type { OfflineStatus } from '../../apps/desktop/src/shell/contract/bridge-types';
import { PAGE_LANGUAGES, pageLanguage } from '../../apps/desktop/src/offline-scan/page-copy';
import { findChromium, launchChromium } from '../../support/browser/chromium';
import { startE2eRig, type E2eRig } from '../../support/browser/e2e-rig';
import { startReferenceBackend, type ReferenceBackend } from '../../support/reference-backend';
import { SAMPLE_DONORS, SAMPLE_FUNDS, TREASURER_NAME, seedSampleChurch } from '../../support/reference-backend/sample-church';

const args = process.argv.slice(2);
const langAt = args.indexOf('--lang');
/**
 * Without --lang the query asks for es. With --lang as the last argument the value is missing, so
 * the query carries an empty one and pageLanguage settles the result.
 */
const language = pageLanguage(`?lang=${langAt >= 0 ? (args[langAt + 1] ?? '') : 'es'}`);
/**
 * Resolved from this module's folder, so screenshots land in the same place whatever directory the
 * command was started from.
 */
const shots = resolve(import.meta.dirname, '../../build/demo');

/** A window can be shown: macOS and Windows always, elsewhere only with a display server. */
const hasDisplay = process.platform === 'darwin' || process.platform === 'win32' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

const HELP = [
  'Commands (type one and press Enter):',
  '  n            switch the backend on or off (watch the outbox drain)',
  '  s            status of the outbox and what the backend holds',
  '  pick FILE    pick a photo in the page, as the pick button does',
  '  shot         save a screenshot of the page under build/demo/',
  '  q            quit (Ctrl-C works too)',
].join('\n');

/**
 * Shared by the live status listener and the s command, so both print the same line. A status
 * without a last sync reads "last sync never".
 */
function describeStatus(status: OfflineStatus): string {
  return [
    status.online ? 'backend reachable' : 'backend unreachable',
    `${status.pending} waiting`,
    `${status.needsReview} to review`,
    `${status.photosPending} photos waiting`,
    `last sync ${status.lastSyncAt ?? 'never'}`,
  ].join(' · ');
}

/**
 * Starts the parts in dependency order: backend, sample data, browser, rig. The variables begin as
 * null so that stop, which may run at any point, closes only what has been assigned by then.
 */
async function main(): Promise<void> {
  let backend: ReferenceBackend | null = null;
  let browser: Browser | null = null;
  let rig: E2eRig | null = null;
  let stopping: Promise<void> | null = null;

  const stop = (code = 0) => {
    // Closing the browser fires the page's close event, which calls stop again. Keeping the first
    // promise makes every later call join the same shutdown, and the first caller's exit code is
    // the one used.
    stopping ??= (async () => {
      console.log('\nStopping…');
      // Closed in the reverse order of starting. Each failure is swallowed so that the next close
      // and the final exit still happen.
      await rig?.close().catch(() => undefined);
      await browser?.close().catch(() => undefined);
      await backend?.close().catch(() => undefined);
      process.exit(code);
    })();
    return stopping;
  };
  // Registered before the first await, so an interrupt during startup also goes through stop.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  backend = await startReferenceBackend();
  const church = await seedSampleChurch(backend);
  // The packaged test browser has no windows; a window needs a system Chromium.
  const windowed = hasDisplay && !(await findChromium()).headlessOnly;
  browser = await launchChromium(windowed ? { headless: false, args: ['--window-size=1100,950'] } : {});
  // A null viewport lets the page follow the real window's size instead of a fixed emulated one.
  rig = await startE2eRig({ browser, backend, context: windowed ? { viewport: null } : {} });
  // Signing in comes before the backend is made unreachable; the other way round there would be no
  // signed-in treasurer or reference data to work offline with.
  await rig.signIn(church.treasurer.id);
  rig.setReachable(false);
  // A constant that is never null, for the callbacks below: TypeScript does not carry the
  // narrowing of a reassigned variable into closures.
  const current = rig;

  const page = await current.openPage(`?lang=${language}`);
  page.on('close', () => void stop());
  current.runtime.onStatus((status) => console.log(`[status] ${describeStatus(status)}`));

  console.log(`Sample church "${church.entity.name}": ${SAMPLE_FUNDS.length} funds, ${SAMPLE_DONORS.length} donors, open count sheet of ${church.sheet?.countDate}.`);
  console.log(`Signed in as ${TREASURER_NAME}; reference data fetched; the backend is now unreachable.`);
  if (windowed) console.log(`The scan page is open in a Chromium window (${language}; also ${PAGE_LANGUAGES.filter((l) => l !== language).join(', ')} with --lang).`);
  else {
    console.log(
      hasDisplay
        ? 'No Chromium with windows here (only the packaged headless one; set QV_CHROMIUM or put chromium on the PATH): the page runs hidden.'
        : 'No display here (DISPLAY is not set): the page runs in a hidden Chromium.',
    );
    console.log('Use "pick FILE" and "shot" below to drive and see it.');
  }
  console.log(`Page address: ${current.url(`?lang=${language}`)} (a browser opened there has no container bridge).`);
  console.log(HELP);

  let shotCount = 0;
  const commands = createInterface({ input: process.stdin, output: process.stdout, prompt: '> ' });
  // On a terminal readline takes Ctrl-C itself and emits it here, so the process-level handler
  // alone would not see it.
  commands.on('SIGINT', () => void stop());
  // Also reached when the input ends, for example with Ctrl-D.
  commands.on('close', () => void stop());
  commands.on('line', (line) => {
    // An empty line gives the command '', which only prompts again. "pick my photo.jpg" gives pick
    // and two words, which are joined again with one space.
    const [command = '', ...rest] = line.trim().split(/\s+/);
    void (async () => {
      switch (command) {
        case 'n': {
          // The demo starts unreachable, so the first n switches the backend on.
          const reachable = !current.host.reachable;
          current.setReachable(reachable);
          console.log(reachable ? 'Backend switched on: the outbox drains now.' : 'Backend switched off.');
          if (reachable) {
            current.runtime.kick();
            void current.runtime.syncEvidence();
          }
          break;
        }
        case 's': {
          console.log(describeStatus(await current.runtime.status()));
          // The assertion holds because backend is assigned before the command interface exists
          // and is never set back to null.
          const held = await Promise.all([backend!.inspect.count('contributions'), backend!.inspect.count('storage_objects'), backend!.inspect.count('count_sheets')]);
          console.log(`backend holds ${held[0]} contributions, ${held[1]} envelope photos, ${held[2]} count sheets`);
          break;
        }
        case 'pick': {
          // A relative path is taken from the directory the command was started in, unlike the
          // screenshot folder.
          const file = resolve(rest.join(' '));
          await page.setInputFiles('#file', file);
          console.log(`Picked ${file}.`);
          break;
        }
        case 'shot': {
          await mkdir(shots, { recursive: true });
          // The count restarts at 1 with each demo, so a new page-1.png replaces the one from an
          // earlier session.
          shotCount += 1;
          const path = join(shots, `page-${shotCount}.png`);
          await page.screenshot({ path, fullPage: true });
          console.log(`Saved ${path}.`);
          break;
        }
        case 'q':
          await stop();
          break;
        case '':
          break;
        default:
          console.log(HELP);
      }
    })()
      .catch((error: unknown) => console.log(`! ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => commands.prompt());
  });
  commands.prompt();
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
