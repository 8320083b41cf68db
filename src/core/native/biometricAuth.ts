// The biometric plugin behind one port: the availability check and the
// system prompt with the screen lock as fallback, and a side that tests and
// the e2e build answer by hand (unlock, cancel, no screen lock).
import { nativeAdapter, IS_E2E_BUILD, USES_TEST_SIDES } from './adapter';
import { platformSide } from './platform';

export interface BiometryCheck {
  /** Biometry can be used. */
  isAvailable: boolean;
  /** The phone is secured by a PIN, pattern or passcode; none when the plugin does not say. */
  deviceIsSecure: boolean | null;
  /** Why biometry is not available; empty when it is. */
  reason: string;
}

export interface BiometryPrompt {
  reason: string;
  cancelTitle: string;
  allowDeviceCredential: boolean;
  androidTitle: string;
  iosFallbackTitle: string;
}

export type BiometryFailureKind =
  | 'userCancel'
  | 'systemCancel'
  | 'appCancel'
  | 'passcodeNotSet'
  | 'noDeviceCredential'
  | 'other';

/** A prompt that did not unlock, with the kind the lock words it by. */
export class BiometryFailure extends Error {
  readonly kind: BiometryFailureKind;
  constructor(kind: BiometryFailureKind, message = '') {
    super(message);
    this.name = 'BiometryFailure';
    this.kind = kind;
  }
}

export interface BiometricAuthPort {
  checkBiometry(): Promise<BiometryCheck>;
  /** Resolves when the person proved who they are; rejects with a `BiometryFailure`. */
  authenticate(prompt: BiometryPrompt): Promise<void>;
}

const KINDS: ReadonlySet<string> = new Set(['userCancel', 'systemCancel', 'appCancel', 'passcodeNotSet', 'noDeviceCredential']);

function failureOf(error: unknown): BiometryFailure {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : '';
  return new BiometryFailure(typeof code === 'string' && KINDS.has(code) ? (code as BiometryFailureKind) : 'other', message);
}

type BiometricModule = typeof import('@aparajita/capacitor-biometric-auth');
let plugin: Promise<BiometricModule['BiometricAuth']> | null = null;
function biometricPlugin(): Promise<BiometricModule['BiometricAuth']> {
  plugin ??= import('@aparajita/capacitor-biometric-auth').then((m) => m.BiometricAuth);
  plugin.catch(() => {
    plugin = null;
  });
  return plugin;
}

const nativeSide = (): BiometricAuthPort => ({
  async checkBiometry() {
    const result = await (await biometricPlugin()).checkBiometry();
    return {
      isAvailable: result.isAvailable === true,
      deviceIsSecure: typeof result.deviceIsSecure === 'boolean' ? result.deviceIsSecure : null,
      reason: typeof result.reason === 'string' ? result.reason : '',
    };
  },
  async authenticate(prompt) {
    try {
      await (await biometricPlugin()).authenticate(prompt);
    } catch (error) {
      throw failureOf(error);
    }
  },
});

// A browser has no biometry; the lock functions never ask it there.
const webSide = (): BiometricAuthPort => ({
  checkBiometry: async () => ({ isAvailable: false, deviceIsSecure: false, reason: 'Only in the installed app' }),
  authenticate: async () => {
    throw new BiometryFailure('other', 'Only in the installed app');
  },
});

export type TestBiometryAnswer = 'unlock' | Exclude<BiometryFailureKind, 'other'> | { fail: string };

declare global {
  interface Window {
    /** Present only in the e2e build. */
    __tkvBiometric?: TestBiometricAuth;
  }
}

/**
 * A phone's biometry for tests: `check` is what the availability check
 * answers (`checkFails` makes it throw); a prompt waits until `answer` (or
 * answers at once with `autoAnswer` set). Every prompt is recorded.
 */
export class TestBiometricAuth implements BiometricAuthPort {
  check: BiometryCheck = { isAvailable: true, deviceIsSecure: true, reason: '' };
  checkFails: string | null = null;
  checks = 0;
  prompts: BiometryPrompt[] = [];
  autoAnswer: TestBiometryAnswer | null = null;
  private waiting: { resolve: () => void; reject: (e: Error) => void }[] = [];

  async checkBiometry(): Promise<BiometryCheck> {
    this.checks += 1;
    if (this.checkFails !== null) throw new Error(this.checkFails);
    return { ...this.check };
  }

  authenticate(prompt: BiometryPrompt): Promise<void> {
    this.prompts.push(prompt);
    return new Promise<void>((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      if (this.autoAnswer !== null) this.answer(this.autoAnswer);
    });
  }

  /** Prompts shown and not answered yet. */
  get pending(): number {
    return this.waiting.length;
  }

  /** Answers the oldest open prompt; false when none is open. */
  answer(answer: TestBiometryAnswer): boolean {
    const prompt = this.waiting.shift();
    if (!prompt) return false;
    if (answer === 'unlock') prompt.resolve();
    else if (typeof answer === 'object') prompt.reject(new BiometryFailure('other', answer.fail));
    else prompt.reject(new BiometryFailure(answer, answer));
    return true;
  }
}

function testSide(): TestBiometricAuth {
  const side = new TestBiometricAuth();
  if (IS_E2E_BUILD && typeof window !== 'undefined') window.__tkvBiometric = side;
  return side;
}

const adapter = nativeAdapter<BiometricAuthPort>(
  { native: nativeSide, web: webSide, test: testSide },
  () => (USES_TEST_SIDES ? 'test' : platformSide()),
);

export const biometricAuth = (): BiometricAuthPort => adapter.get();

// A browser test sets what the phone answers before the first check, so the e2e build offers the side at once.
if (IS_E2E_BUILD) adapter.get();
export const setBiometricAuthPort = adapter.set;
