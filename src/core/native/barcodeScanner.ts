// The barcode scanner behind QR scanning: the ML Kit plugin in the installed app
// (fetched on first use), a side that has none in a browser, and one tests script.
import { Capacitor } from '@capacitor/core';
import { nativeAdapter } from './adapter';

/** How an Android install of Google's scanner module ends; other progress is ignored. */
export type ModuleInstallOutcome = 'completed' | 'failed' | 'cancelled';

export interface BarcodeScannerPort {
  /** Whether the phone runs Android, where the scanner needs Google's module. */
  readonly android: boolean;
  /** The camera permission state after asking: granted, limited, denied, prompt… */
  requestCameraPermission(): Promise<string>;
  isGoogleModuleAvailable(): Promise<boolean>;
  installGoogleModule(): Promise<void>;
  /** Listens for the module install's end; resolves to the remover. */
  onModuleInstall(listener: (outcome: ModuleInstallOutcome) => void): Promise<() => Promise<void>>;
  /** Scans QR codes only; the raw values of the codes found, in order. */
  scanQr(): Promise<string[]>;
}

const NOT_HERE = 'There is no barcode scanner here.';

const webSide = {
  android: false,
  requestCameraPermission: async () => 'denied',
  isGoogleModuleAvailable: async () => false,
  installGoogleModule: () => Promise.reject(new Error(NOT_HERE)),
  onModuleInstall: async () => async () => undefined,
  scanQr: () => Promise.reject(new Error(NOT_HERE)),
} satisfies BarcodeScannerPort;

function phoneSide(): BarcodeScannerPort {
  const plugin = () => import('@capacitor-mlkit/barcode-scanning');
  return {
    android: Capacitor.getPlatform() === 'android',
    async requestCameraPermission() {
      const { BarcodeScanner } = await plugin();
      return (await BarcodeScanner.requestPermissions()).camera;
    },
    async isGoogleModuleAvailable() {
      const { BarcodeScanner } = await plugin();
      return (await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()).available;
    },
    async installGoogleModule() {
      const { BarcodeScanner } = await plugin();
      await BarcodeScanner.installGoogleBarcodeScannerModule();
    },
    async onModuleInstall(listener) {
      const { BarcodeScanner, GoogleBarcodeScannerModuleInstallState: State } = await plugin();
      const handle = await BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
        if (event.state === State.COMPLETED) listener('completed');
        else if (event.state === State.FAILED) listener('failed');
        else if (event.state === State.CANCELED) listener('cancelled');
      });
      return () => handle.remove();
    },
    async scanQr() {
      const { BarcodeScanner, BarcodeFormat } = await plugin();
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      return barcodes.map((b) => b.rawValue ?? '');
    },
  };
}

/** The side tests drive: set what each call answers, then fire install outcomes. */
export class TestBarcodeScanner implements BarcodeScannerPort {
  android = false;
  permission = 'granted';
  /** true, false, or an error the availability check fails with. */
  moduleAvailable: boolean | Error = true;
  /** What the install request does: nothing, or fail with this error. */
  installError: Error | null = null;
  /** Fired right after the install request, when set. */
  installOutcome: ModuleInstallOutcome | null = null;
  codes: string[] = [];
  listeners = new Set<(outcome: ModuleInstallOutcome) => void>();
  installs = 0;
  scans = 0;

  async requestCameraPermission() {
    return this.permission;
  }
  async isGoogleModuleAvailable() {
    if (this.moduleAvailable instanceof Error) throw this.moduleAvailable;
    return this.moduleAvailable;
  }
  async installGoogleModule() {
    this.installs += 1;
    if (this.installError) throw this.installError;
    const outcome = this.installOutcome;
    if (outcome) queueMicrotask(() => this.fire(outcome));
  }
  async onModuleInstall(listener: (outcome: ModuleInstallOutcome) => void) {
    this.listeners.add(listener);
    return async () => {
      this.listeners.delete(listener);
    };
  }
  fire(outcome: ModuleInstallOutcome) {
    for (const listener of [...this.listeners]) listener(outcome);
  }
  async scanQr() {
    this.scans += 1;
    return [...this.codes];
  }
}

const adapter = nativeAdapter<BarcodeScannerPort>({
  native: phoneSide,
  web: () => webSide,
  test: () => new TestBarcodeScanner(),
});

export const barcodeScanner = (): BarcodeScannerPort => adapter.get();
export const setBarcodeScannerPort = adapter.set;
