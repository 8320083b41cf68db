import { afterEach, describe, expect, it, vi } from 'vitest';
import { TestBarcodeScanner } from '../native/barcodeScanner';
import { setPlatformSide } from '../native/platform';
import { canScanQr, MODULE_INSTALL_WAIT_MS, SCAN_MESSAGES, scanQrCode } from './scanQr';

afterEach(() => {
  setPlatformSide(null);
  vi.useRealTimers();
});

function android(setup: Partial<TestBarcodeScanner> = {}): TestBarcodeScanner {
  return Object.assign(new TestBarcodeScanner(), { android: true, codes: ['TKV1:abc'], ...setup });
}

describe('scanQrCode', () => {
  it('is offered only in the installed app and refuses elsewhere with its sentence', async () => {
    setPlatformSide('web');
    expect(canScanQr()).toBe(false);
    await expect(scanQrCode(new TestBarcodeScanner())).rejects.toThrow(SCAN_MESSAGES.notInstalled);
    setPlatformSide('native');
    expect(canScanQr()).toBe(true);
  });

  it.each([
    ['granted', null],
    ['limited', null],
    ['denied', SCAN_MESSAGES.noCamera],
    ['prompt', SCAN_MESSAGES.noCamera],
  ])('camera permission %s', async (permission, failure) => {
    const scanner = Object.assign(new TestBarcodeScanner(), { permission, codes: ['x'] });
    const scan = scanQrCode(scanner, { installed: true });
    if (failure) await expect(scan).rejects.toThrow(failure);
    else await expect(scan).resolves.toBe('x');
    expect(scanner.scans).toBe(failure ? 0 : 1);
  });

  it('gives the first code found, and its sentence when none was found', async () => {
    await expect(scanQrCode(Object.assign(new TestBarcodeScanner(), { codes: ['first', 'second'] }), { installed: true })).resolves.toBe('first');
    await expect(scanQrCode(new TestBarcodeScanner(), { installed: true })).rejects.toThrow(SCAN_MESSAGES.noCode);
    await expect(scanQrCode(Object.assign(new TestBarcodeScanner(), { codes: [''] }), { installed: true })).rejects.toThrow(SCAN_MESSAGES.noCode);
  });
});

describe("on Android, Google's scanner module", () => {
  it('present: scans at once without an install', async () => {
    const scanner = android();
    await expect(scanQrCode(scanner, { installed: true })).resolves.toBe('TKV1:abc');
    expect(scanner.installs).toBe(0);
  });

  it('without Play services the availability check fails at once', async () => {
    const scanner = android({ moduleAvailable: new Error('no play services') });
    await expect(scanQrCode(scanner, { installed: true })).rejects.toThrow(SCAN_MESSAGES.noPlayServices);
    expect(scanner.scans).toBe(0);
  });

  it.each([
    ['completed', null],
    ['failed', SCAN_MESSAGES.downloadFailed],
    ['cancelled', SCAN_MESSAGES.downloadFailed],
  ] as const)('an install that ends %s', async (outcome, failure) => {
    const scanner = android({ moduleAvailable: false, installOutcome: outcome });
    const scan = scanQrCode(scanner, { installed: true });
    if (failure) await expect(scan).rejects.toThrow(failure);
    else await expect(scan).resolves.toBe('TKV1:abc');
    expect(scanner.listeners.size).toBe(0);
  });

  it('an install request refused as "already installed" counts as present', async () => {
    const scanner = android({ moduleAvailable: false, installError: new Error('Module is ALREADY installed') });
    await expect(scanQrCode(scanner, { installed: true })).resolves.toBe('TKV1:abc');
    expect(scanner.listeners.size).toBe(0);
  });

  it('any other refusal of the install is the download sentence, with its cause', async () => {
    const cause = new Error('network down');
    const scanner = android({ moduleAvailable: false, installError: cause });
    const error = await scanQrCode(scanner, { installed: true }).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(SCAN_MESSAGES.downloadFailed);
    expect((error as Error).cause).toBe(cause);
    expect(scanner.listeners.size).toBe(0);
  });

  it('a download still running after 60 s gives the still-downloading sentence; the next try finds the module', async () => {
    vi.useFakeTimers();
    const scanner = android({ moduleAvailable: false });
    const scan = scanQrCode(scanner, { installed: true }).catch((e: unknown) => e as Error);
    await vi.advanceTimersByTimeAsync(MODULE_INSTALL_WAIT_MS - 1);
    expect(scanner.listeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await scan) as Error).message).toBe(SCAN_MESSAGES.stillDownloading);
    expect(scanner.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    scanner.moduleAvailable = true;
    await expect(scanQrCode(scanner, { installed: true })).resolves.toBe('TKV1:abc');
  });

  it('a completed install cancels its timer', async () => {
    vi.useFakeTimers();
    const scanner = android({ moduleAvailable: false, installOutcome: 'completed' });
    await expect(scanQrCode(scanner, { installed: true })).resolves.toBe('TKV1:abc');
    expect(vi.getTimerCount()).toBe(0);
  });
});
