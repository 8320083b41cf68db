// The backup step: the passphrase every backup is sealed with, or no backup for now.
import { useState } from 'react';
import { useApp } from '../../core/context/AppProvider';
import { PassphraseField } from '../../core/ui/PassphraseField';
import { OnboardingStep } from './OnboardingStep';
import { checkPassphrase } from './onboardingRules';
import type { StepProps } from './stepProps';

/**
 * Setting a passphrase and skipping both end in onNext, but only the first writes anything. The
 * typed text lives in this component's state, so leaving the step without saving drops it.
 */
export function BackupStep({ progress, onNext, onBack }: StepProps) {
  const { services, updateConfig } = useApp();
  const [first, setFirst] = useState('');
  const [repeat, setRepeat] = useState('');
  const [saving, setSaving] = useState(false);
  // Recomputed on each render from both fields: canSet enables the primary button and mismatch
  // shows the alert.
  const check = checkPassphrase(first, repeat);

  const setPassphrase = async () => {
    // Disables the primary button while the writes run, so a second tap cannot start another save.
    setSaving(true);
    try {
      // Thrown inside the try so that services not being ready ends in the same catch as a failed
      // write, and the user stays on this step.
      if (!services) throw new Error('services not ready');
      // The secret is stored before the config claims it exists. In the opposite order, a failed
      // secret write would leave passphraseSet true with no passphrase behind it.
      await services.secrets.set('backup_passphrase', first);
      // Spreads the latest config and its backup part, so other backup fields and changes made
      // meanwhile are kept.
      await updateConfig((latest) => ({ ...latest, backup: { ...latest.backup, enabled: true, passphraseSet: true } }));
    } catch {
      // Nothing moves on; pressing again or skipping is the way out.
      setSaving(false);
      return;
    }
    setSaving(false);
    onNext();
  };

  return (
    <OnboardingStep
      title="Protect your backup"
      subtitle="Backups are encrypted with this passphrase, whether they stay on this phone as a protected ZIP or go to a Google Drive you connect later. It is the only way to open them on a new phone; nobody, including us, can recover it for you."
      progress={progress}
      onBack={onBack}
      primaryLabel="Set passphrase"
      onPrimary={() => void setPassphrase()}
      primaryDisabled={!check.canSet || saving}
      secondaryLabel="Skip, no backup"
      onSecondary={onNext}
    >
      <PassphraseField
        label="Backup passphrase"
        value={first}
        onChange={setFirst}
        helperText="At least 8 characters. Tap the eye to check what you typed."
      />
      <PassphraseField label="Repeat passphrase" value={repeat} onChange={setRepeat} />
      {check.mismatch ? (
        <p className="tk-onb-danger" role="alert">
          Passphrases do not match.
        </p>
      ) : null}
      <p className="tk-onb-muted tk-onb-note">
        Backups can go to a Google Drive (any account, a personal one too), connected later under Settings → Backup. Until then they are exported as protected
        ZIP files you save or share yourself.
      </p>
    </OnboardingStep>
  );
}
