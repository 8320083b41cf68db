// Scanning one QR code with the phone's camera, with the one-time download of
// Google's scanner module on Android; every failure is a sentence for the user.
import { barcodeScanner, type BarcodeScannerPort } from '../native/barcodeScanner';
import { isNative } from '../native/platform';

export const SCAN_MESSAGES = {
  notInstalled: 'Scanning works only in the installed app; paste the code instead.',
  noCamera: 'Camera permission is needed to scan.',
  noPlayServices: 'Scanning needs Google Play services on this phone; paste the code instead.',
  downloadFailed: "Could not download Google's barcode scanner. Check your connection and try again, or paste the code.",
  stillDownloading: 'Google is still downloading the barcode scanner (one-time). Try again in a moment, or paste the code.',
  noCode: 'No QR code found.',
} as const;

export const MODULE_INSTALL_WAIT_MS = 60_000;

export function canScanQr(): boolean {
  return isNative();
}

async function ensureGoogleModule(scanner: BarcodeScannerPort, waitMs: number): Promise<void> {
  let available: boolean;
  try {
    available = await scanner.isGoogleModuleAvailable();
  } catch {
    throw new Error(SCAN_MESSAGES.noPlayServices);
  }
  if (available) return;

  let settle!: (error: Error | null) => void;
  const outcome = new Promise<Error | null>((resolve) => {
    settle = resolve;
  });
  const timer = setTimeout(() => settle(new Error(SCAN_MESSAGES.stillDownloading)), waitMs);
  let remove: (() => Promise<void>) | null = null;
  try {
    remove = await scanner.onModuleInstall((state) => {
      settle(state === 'completed' ? null : new Error(SCAN_MESSAGES.downloadFailed));
    });
    try {
      await scanner.installGoogleModule();
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (/already/i.test(message)) settle(null);
      else settle(new Error(SCAN_MESSAGES.downloadFailed, { cause: error }));
    }
    const failure = await outcome;
    if (failure) throw failure;
  } finally {
    clearTimeout(timer);
    if (remove) await remove().catch(() => undefined);
  }
}

/** Scans one QR code and gives its raw text. */
export async function scanQrCode(
  scanner: BarcodeScannerPort = barcodeScanner(),
  options: { installed?: boolean; waitMs?: number } = {},
): Promise<string> {
  if (!(options.installed ?? isNative())) throw new Error(SCAN_MESSAGES.notInstalled);
  const permission = await scanner.requestCameraPermission();
  if (permission !== 'granted' && permission !== 'limited') throw new Error(SCAN_MESSAGES.noCamera);
  if (scanner.android) await ensureGoogleModule(scanner, options.waitMs ?? MODULE_INSTALL_WAIT_MS);
  const [first] = await scanner.scanQr();
  if (!first) throw new Error(SCAN_MESSAGES.noCode);
  return first;
}
