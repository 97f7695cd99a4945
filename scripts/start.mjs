// npm start: builds the container and launches it in the desktop runtime. The runtime's npm
// package installs without its executable on machines that cannot download it; then this says
// so in one sentence instead of failing deep inside the runtime's own loader.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function runtimeExecutable() {
  let pkgDir;
  try {
    pkgDir = dirname(createRequire(import.meta.url).resolve('electron/package.json'));
  } catch {
    return null;
  }
  const pathFile = join(pkgDir, 'path.txt');
  const relativePath = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : null;
  const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
  if (override) {
    const candidate = join(override, relativePath ?? (process.platform === 'win32' ? 'electron.exe' : 'electron'));
    return existsSync(candidate) ? candidate : null;
  }
  if (!relativePath) return null;
  const candidate = join(pkgDir, 'dist', relativePath);
  return existsSync(candidate) ? candidate : null;
}

const executable = runtimeExecutable();
if (!executable) {
  console.error(
    'The Electron runtime is not installed on this machine: run "npx install-electron" where the internet is reachable (or point ELECTRON_OVERRIDE_DIST_PATH at an Electron build), then run "npm start" again.',
  );
  process.exit(1);
}

const built = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const child = spawn(executable, [root], { stdio: 'inherit', windowsHide: false });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
