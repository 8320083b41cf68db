/*
 * Drives the backup, done and repositories screens through the real app context, typing into Ionic
 * inputs and tapping Ionic buttons. Results are read in three places: the step callbacks, the
 * configuration in memory and the configuration written to local storage. The last two are checked
 * apart because a failed save can leave them different. Failures are injected by making a single
 * store call reject, after which the screen must either stay put or carry on.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, waitFor } from '@testing-library/react';
import { IonReactMemoryRouter } from '@ionic/react-router';
import { setupIonicReact } from '@ionic/react';
import { useLocation, useNavigationType } from 'react-router-dom';
import { ASHA, appContext, renderWithApp, sharedDevRevFake } from '../../../test/effort/widgetApp';
import { findIonButton, settle, tapIonButton } from '../../../test/ui/ionic';
import { branchRow, effortRow, ledgerRow } from '../../../test/insights/backupServices';
import { defaultConfig, type AppConfig, type RepoMapping } from '../../core/config/appConfig';
import { LocalStorageDocStore } from '../../core/storage/docStoreLocalStorage';
import { BackupStep } from './BackupStep';
import { DoneStep } from './DoneStep';
import { ReposStep } from './ListSteps';

setupIonicReact({ mode: 'md' });

const CONFIG_KEY = 'sorvane.kv.config';
/**
 * Reads what was really persisted, bypassing the app context; with nothing stored it gives an
 * empty record, so a field check fails with a plain mismatch rather than a null error.
 */
const storedConfig = (): AppConfig => JSON.parse(window.localStorage.getItem(CONFIG_KEY) ?? '{}') as AppConfig;

/**
 * Shared by the navigation tests and overwritten on each render of `Where`; `openDone` renders it
 * anew, which replaces whatever location an earlier test left.
 */
let at = { path: '', how: '' };
/**
 * Draws nothing: it has to be a component inside the router because the location hooks work only
 * there.
 */
function Where() {
  at = { path: useLocation().pathname, how: useNavigationType() };
  return null;
}

function stepProps() {
  return { progress: 0.5, onNext: vi.fn(), onBack: vi.fn() };
}

/**
 * Ionic inputs report typing through their own `ionInput` event with the text in `detail.value`,
 * so a native input event would not do. The index is document order: on the backup step 0 is the
 * passphrase and 1 its repeat.
 */
async function typeInto(index: number, value: string): Promise<void> {
  const input = document.querySelectorAll('ion-input')[index];
  await act(async () => {
    fireEvent(input, new CustomEvent('ionInput', { detail: { value } }));
  });
}

const isDisabled = async (name: string) => (await findIonButton(document.body, name)).hasAttribute('disabled') || (await findIonButton(document.body, name)).getAttribute('disabled') === 'true';

describe('onboarding steps', () => {
  sharedDevRevFake();

  describe('BackupStep', () => {
    async function openBackup() {
      const props = stepProps();
      // The earlier backup time is seeded so that a later check can tell whether saving the
      // passphrase kept the other backup settings or overwrote them.
      await renderWithApp(<BackupStep {...props} />, { onboardingComplete: false, backup: { ...defaultConfig().backup, lastBackupAt: '2026-12-01T10:00:00.000Z' } });
      return props;
    }

    it.each([
      { name: '7 characters repeated exactly', first: 'abcdefg', repeat: 'abcdefg', enabled: false, mismatch: false },
      { name: '8 characters repeated exactly', first: 'abcdefgh', repeat: 'abcdefgh', enabled: true, mismatch: false },
      { name: 'spaces count', first: '  abcd  ', repeat: '  abcd  ', enabled: true, mismatch: false },
      { name: 'an empty repeat', first: 'abcdefgh', repeat: '', enabled: false, mismatch: false },
      { name: 'a different repeat', first: 'abcdefgh', repeat: 'abcdefgh ', enabled: false, mismatch: true },
    ])('$name: Set passphrase enabled $enabled, mismatch shown $mismatch', async ({ first, repeat, enabled, mismatch }) => {
      await openBackup();
      await typeInto(0, first);
      await typeInto(1, repeat);
      // The rule itself is tested on plain functions elsewhere; these cases show that the button
      // and the message both follow it.
      expect(await isDisabled('Set passphrase')).toBe(!enabled);
      expect(document.body.textContent?.includes('Passphrases do not match.')).toBe(mismatch);
    });

    it('stores the passphrase, then marks the backup set, keeping the rest of the backup settings, then moves on', async () => {
      const props = await openBackup();
      await typeInto(0, ' correct horse ');
      // The outer spaces are deliberate: a screen that trimmed the text would store a different
      // passphrase and fail the secret check below.
      await typeInto(1, ' correct horse ');
      await tapIonButton(document.body, 'Set passphrase');
      await waitFor(() => expect(props.onNext).toHaveBeenCalledTimes(1));
      expect(await appContext().services!.secrets.get('backup_passphrase')).toBe(' correct horse ');
      // Storage is polled because the write is asynchronous, and the old backup time must survive
      // beside the new flags.
      await waitFor(() => expect(storedConfig().backup).toMatchObject({ enabled: true, passphraseSet: true, lastBackupAt: '2026-12-01T10:00:00.000Z' }));
    });

    // The secret has to be written before the flag. In the reverse order a failing secret store
    // would leave a configuration that claims a passphrase nobody can read back.
    it('moves nothing and stores no setting when the secret store fails', async () => {
      const props = await openBackup();
      // Rejects one call only; the second press further down reaches the real store and succeeds.
      vi.spyOn(appContext().services!.secrets, 'set').mockRejectedValueOnce(new Error('keychain locked'));
      await typeInto(0, 'abcdefgh');
      await typeInto(1, 'abcdefgh');
      await tapIonButton(document.body, 'Set passphrase');
      // Lets the failed save run to its end, since a check that something did not happen would
      // pass trivially if made too early.
      await settle();
      expect(props.onNext).not.toHaveBeenCalled();
      expect(appContext().config.backup.passphraseSet).toBe(false);
      // The raw error text must not reach the screen.
      expect(document.body.textContent).not.toContain('keychain locked');
      // The user can press again.
      expect(await isDisabled('Set passphrase')).toBe(false);
      await tapIonButton(document.body, 'Set passphrase');
      await waitFor(() => expect(props.onNext).toHaveBeenCalledTimes(1));
    });

    it('does not move on when the configuration save fails', async () => {
      const props = await openBackup();
      // Spied on the prototype, so it catches the store instance the app created for itself.
      const kvSet = vi.spyOn(LocalStorageDocStore.prototype, 'kvSet').mockRejectedValueOnce(new Error('disk full'));
      await typeInto(0, 'abcdefgh');
      await typeInto(1, 'abcdefgh');
      await tapIonButton(document.body, 'Set passphrase');
      await settle();
      // Proves the save was attempted, so the missing `onNext` comes from the failure and not from
      // a press that did nothing.
      expect(kvSet).toHaveBeenCalled();
      expect(props.onNext).not.toHaveBeenCalled();
      // The prototype is shared by all instances, so the spy is taken off rather than left for the
      // tests that follow.
      kvSet.mockRestore();
    });

    // Both fields hold a valid, matching passphrase, which shows that skipping ignores typed text
    // even when it could have been saved.
    it('"Skip, no backup" moves on and stores nothing', async () => {
      const props = await openBackup();
      await typeInto(0, 'abcdefgh');
      await typeInto(1, 'abcdefgh');
      await tapIonButton(document.body, 'Skip, no backup');
      expect(props.onNext).toHaveBeenCalledTimes(1);
      expect(await appContext().services!.secrets.has('backup_passphrase')).toBe(false);
      expect(appContext().config.backup.passphraseSet).toBe(false);
    });
  });

  describe('DoneStep', () => {
    // Opens as a non-developer with no misc categories; `config` is spread last, so a test can
    // override any of these.
    async function openDone(config: Partial<AppConfig> = {}) {
      await renderWithApp(
        <IonReactMemoryRouter initialEntries={['/onboarding']}>
          <DoneStep {...stepProps()} />
          <Where />
        </IonReactMemoryRouter>,
        { onboardingComplete: false, role: 'non_developer', miscCategories: [], ...config },
      );
    }

    // Label and value are joined without a space in the text content, hence "ManagerLater" and
    // "Misc categories0".
    const rowTexts = () => [...document.querySelectorAll('.tk-onb-summary__row')].map((r) => r.textContent);

    it('shows Later on what was skipped, the misc count even at 0, and the first name', async () => {
      await openDone();
      expect(document.querySelector('h1')?.textContent).toBe("You're set, Asha.");
      expect(rowTexts()).toEqual(['DevRevAsha Verin', 'ManagerLater', 'Pinned ticketsLater', 'Misc categories0', 'BackupLater']);
    });

    it('opens the Effort tab as root, replacing the entry, and marks onboarding complete', async () => {
      await openDone();
      await tapIonButton(document.body, 'Start logging');
      // REPLACE means the onboarding entry is gone from the history, so going back from the Effort
      // tab does not return to it.
      await waitFor(() => expect(at).toEqual({ path: '/tabs/effort', how: 'REPLACE' }));
      expect(appContext().config.onboardingComplete).toBe(true);
      await waitFor(() => expect(storedConfig().onboardingComplete).toBe(true));
    });

    it('shows "Opening…" disabled while the save runs, and opens the Effort tab even when the save fails', async () => {
      await openDone();
      // A placeholder until the mocked save runs and hands over its own reject function; the save
      // then stays pending for as long as the test needs to look at the button.
      let reject: (e: Error) => void = () => undefined;
      const kvSet = vi
        .spyOn(LocalStorageDocStore.prototype, 'kvSet')
        .mockImplementationOnce(() => new Promise<void>((_resolve, r) => (reject = r)));
      await tapIonButton(document.body, 'Start logging');
      const opening = await findIonButton(document.body, 'Opening…');
      await waitFor(() => expect(opening).toHaveAttribute('disabled'));
      // Navigation waits for the save to settle, so the route has not changed yet.
      expect(at.path).toBe('/onboarding');
      // The record in memory already says onboarded.
      expect(appContext().config.onboardingComplete).toBe(true);
      await act(async () => reject(new Error('disk full')));
      await waitFor(() => expect(at).toEqual({ path: '/tabs/effort', how: 'REPLACE' }));
      // The failed write leaves storage saying "not onboarded" while memory says the opposite; the
      // user gets in all the same.
      expect(storedConfig().onboardingComplete).toBe(false);
      kvSet.mockRestore();
    });

    // Ownership is judged by the `userId` on each row. The unmarked ledger row goes too, as
    // nothing ties it to the person now signed in.
    it('drops the kept rows of whoever used the phone before; this person’s own stay', async () => {
      await openDone();
      const { services } = appContext();
      const before = 'don:identity:dvrv-us-1:devo/test:devu/99';
      await services!.ledger.putMany([
        ledgerRow('L-before', '2026-12-01T10:00:00Z', { userId: before }),
        ledgerRow('L-unmarked', '2026-12-01T10:00:00Z'),
        ledgerRow('L-mine', '2026-12-02T10:00:00Z', { userId: ASHA.id }),
      ]);
      await services!.branchMemory.put(branchRow('1:main', { userId: before }));
      await services!.effortCache.put(effortRow('E-before', '2026-12-01', 2, { userId: before }));
      await tapIonButton(document.body, 'Start logging');
      await waitFor(() => expect(at.path).toBe('/tabs/effort'));
      // Read without polling once the route has changed, so the clearing has to be finished before
      // the Effort tab opens.
      expect((await services!.ledger.all()).map((r) => r.id)).toEqual(['L-mine']);
      expect(await services!.branchMemory.count()).toBe(0);
      expect(await services!.effortCache.count()).toBe(0);
    });

    it('names a user without a space by the whole name', async () => {
      await openDone({ user: { ...ASHA, name: 'Asha' } });
      expect(document.querySelector('h1')?.textContent).toBe("You're set, Asha.");
    });
  });

  describe('ReposStep', () => {
    const REPO: RepoMapping = { gitlabProjectId: 1, gitlabPath: 'group/zerith-core', microservice: 'core', partDon: 'don:core:x:part/1', partName: 'Core', journeyProduct: 'Core' };
    // Having no mappings changes only the wording; the button stays enabled and moves on once in
    // both cases.
    it.each([
      { repos: [] as RepoMapping[], label: 'Continue without repos' },
      { repos: [REPO], label: 'Continue' },
    ])('with $repos.length mappings reads "$label", enabled', async ({ repos, label }) => {
      const props = stepProps();
      await renderWithApp(<ReposStep {...props} />, { onboardingComplete: false, repos });
      expect(await isDisabled(label)).toBe(false);
      await tapIonButton(document.body, label);
      expect(props.onNext).toHaveBeenCalledTimes(1);
    });
  });
});
