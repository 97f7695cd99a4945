import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../../apps/desktop/src/shell/app-log';
import { createExternalOpener, externalAddress } from '../../../apps/desktop/src/shell/window/external-links';

const warnings: string[] = [];
beforeEach(() => {
  warnings.length = 0;
  setLogSink({ info: () => {}, warn: (line) => warnings.push(line) });
});

describe('externalAddress', () => {
  it.each([
    ['https://bank.example/login?next=/', 'https://bank.example/login?next=/'],
    ['HTTP://Bank.Example', 'http://bank.example/'],
    ['mailto:soporte@quvara.example?subject=Quvara%20escritorio', 'mailto:soporte@quvara.example?subject=Quvara%20escritorio'],
    ['file:///C:/Windows/System32/calc.exe', null],
    ['smb://server/share/run.exe', null],
    ['ms-msdt:/id PCWDiagnostic', null],
    ['javascript:alert(1)', null],
    ['qvocr://app/', null],
    ['tel:+15551234', null],
    ['not an address', null],
    ['', null],
  ])('%s → %s', (address, allowed) => {
    expect(externalAddress(address)).toBe(allowed);
  });
});

describe('createExternalOpener', () => {
  it('hands web and mail addresses to the system', async () => {
    const opened: string[] = [];
    const open = createExternalOpener(async (address) => void opened.push(address));
    open('https://bank.example/');
    open('mailto:a@b.example');
    expect(opened).toEqual(['https://bank.example/', 'mailto:a@b.example']);
    expect(warnings).toEqual([]);
  });

  it('refuses any other scheme with a warning that names only the scheme', () => {
    const opened: string[] = [];
    const open = createExternalOpener(async (address) => void opened.push(address));
    open('file:///Users/ana/secret.txt?token=abc');
    open('garbage');
    expect(opened).toEqual([]);
    expect(warnings).toEqual(['externo: dirección rechazada file:', 'externo: dirección rechazada (sin esquema)']);
  });

  it('logs a failure of the system handler instead of throwing', async () => {
    const open = createExternalOpener(async () => {
      throw new Error('no handler for https');
    });
    open('https://bank.example/');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warnings).toEqual(['externo: no se pudo abrir no handler for https']);
  });
});
