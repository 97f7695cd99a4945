// The headless Chromium for Linux x64 that ships, brotli-packed, inside the pinned
// "@sparticuz/chromium" package: unpacked once per package version into node_modules/.cache.
// Nothing is downloaded; the package's own unpacker is not used because it writes to fixed
// places in the temp folder that parallel test workers would race on.
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';
import { extract } from 'tar-fs';

const PACKAGE = '@sparticuz/chromium';

export interface PackagedChromium {
  executablePath: string;
  /** What the browser needs to find its fonts and its own copies of NSS and expat. */
  env: Record<string, string>;
}

export function packagedChromiumSupported(): boolean {
  return process.platform === 'linux' && process.arch === 'x64';
}

/** The package's root folder, or null where it is not installed. */
function packageRoot(): string | null {
  try {
    // Its "exports" hide package.json; the entry point sits in build/.
    return join(dirname(fileURLToPath(import.meta.resolve(PACKAGE))), '..');
  } catch {
    return null;
  }
}

/** `cache` defaults to node_modules/.cache/packaged-chromium. */
export async function packagedChromium(cache?: string): Promise<PackagedChromium | null> {
  if (!packagedChromiumSupported()) return null;
  const root = packageRoot();
  if (!root) return null;
  const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string };
  cache ??= join(root, '..', '..', '.cache', 'packaged-chromium');
  const folder = join(cache, version);
  if (!existsSync(join(folder, 'chromium'))) await unpack(join(root, 'bin'), cache, folder);
  return {
    executablePath: join(folder, 'chromium'),
    env: {
      FONTCONFIG_PATH: join(folder, 'fonts'),
      LD_LIBRARY_PATH: [join(folder, 'lib'), process.env.LD_LIBRARY_PATH].filter(Boolean).join(':'),
    },
  };
}

/**
 * Unpacks into a private folder and renames it into place: the rename is atomic, so a worker sees
 * either no folder or a complete one, and when two workers race the loser drops its copy.
 */
async function unpack(bin: string, cache: string, folder: string): Promise<void> {
  await mkdir(cache, { recursive: true });
  const scratch = join(cache, `.unpacking-${process.pid}-${Math.random().toString(36).slice(2)}`);
  try {
    await mkdir(scratch);
    await Promise.all([
      pipeline(createReadStream(join(bin, 'chromium.br')), createBrotliDecompress(), createWriteStream(join(scratch, 'chromium'), { mode: 0o755 })),
      // The graphics libraries sit beside the binary, where it looks for them.
      pipeline(createReadStream(join(bin, 'swiftshader.tar.br')), createBrotliDecompress(), extract(scratch)),
      pipeline(createReadStream(join(bin, 'fonts.tar.br')), createBrotliDecompress(), extract(join(scratch, 'fonts'))),
      // lib/: NSS, NSPR and expat, for machines that lack them.
      pipeline(createReadStream(join(bin, 'al2023.tar.br')), createBrotliDecompress(), extract(scratch)),
    ]);
    await writeFile(join(scratch, 'fonts', 'fonts.conf'), fontsConf(join(folder, 'fonts')));
    await rename(scratch, folder).catch((error: NodeJS.ErrnoException) => {
      if (!existsSync(join(folder, 'chromium'))) throw error;
    });
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The package's fonts first, then the machine's own where it has any. */
function fontsConf(fonts: string): string {
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    `  <dir>${xmlText(join(fonts, 'fonts'))}</dir>`,
    '  <dir>/usr/share/fonts</dir>',
    '  <dir>/usr/local/share/fonts</dir>',
    `  <cachedir>${xmlText(join(fonts, 'cache'))}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

function xmlText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
