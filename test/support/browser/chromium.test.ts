import { execFileSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemChromium } from '../../../support/browser/chromium';
import { packagedChromium, packagedChromiumSupported } from '../../../support/browser/packaged-chromium';

let scratch: string;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'qv-chromium-'));
});
afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

async function executable(path: string, mode = 0o755): Promise<string> {
  await writeFile(path, '#!/bin/sh\n');
  await chmod(path, mode);
  return path;
}

describe('system chromium', () => {
  it('takes the first executable file by name, then by PATH order, and skips what cannot run', async () => {
    const [first, second, third] = ['a', 'b', 'c'].map((name) => join(scratch, name));
    for (const folder of [first!, second!, third!]) await mkdir(folder);
    await executable(join(first!, 'chromium'), 0o644);
    await mkdir(join(second!, 'chromium'));
    const chrome = await executable(join(first!, 'google-chrome'));
    const path = [first, second, third].join(delimiter);
    expect(systemChromium(path, 'linux')).toBe(chrome);

    const chromium = await executable(join(third!, 'chromium'));
    expect(systemChromium(path, 'linux')).toBe(chromium);
    expect(systemChromium('', 'linux')).toBeNull();
  });
});

describe.runIf(packagedChromiumSupported())('packaged chromium', () => {
  it('unpacks once into the cache even when two workers race, and the browser starts', async () => {
    const cache = join(scratch, 'cache');
    const [one, two] = await Promise.all([packagedChromium(cache), packagedChromium(cache)]);
    expect(one).toEqual(two);
    const entries = await readdir(cache);
    expect(entries).toHaveLength(1);
    expect(execFileSync(one!.executablePath, ['--version'], { env: { ...process.env, ...one!.env }, encoding: 'utf8' })).toMatch(/^Chromium \d+/);
    expect(await packagedChromium(cache)).toEqual(one);
  }, 120_000);
});
