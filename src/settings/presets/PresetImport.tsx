// The import card: scan or paste a teammate's preset code and apply it.
import { useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon, IonTextarea } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { useConfirm } from '../../core/ui/useConfirm';
import { canScanQr, scanQrCode } from '../../core/security/scanQr';
import { toUserMessage } from '../../core/net/userError';
import { importPreset } from './presetImport';
import '../settings.css';

export interface PresetImportProps {
  onApplied?: () => void;
}

export function PresetImport({ onApplied }: PresetImportProps) {
  const { config, updateConfig } = useApp();
  const ask = useConfirm();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  const run = async (code: string, fromField: boolean) => {
    setBusy(true);
    setMessage('');
    try {
      const result = await importPreset(code, {
        config,
        updateConfig,
        confirm: (header, body) => ask({ header, message: body, confirm: 'Apply', cancel: 'Cancel', destructive: true }),
      });
      setMessage(result.message);
      if (result.applied) {
        if (fromField) setText('');
        onApplied?.();
      }
    } finally {
      setBusy(false);
    }
  };

  const scan = async () => {
    setBusy(true);
    setMessage('');
    let scanned: string;
    try {
      scanned = await scanQrCode();
    } catch (error) {
      setMessage(toUserMessage(error));
      setBusy(false);
      return;
    }
    await run(scanned, false);
  };

  return (
    <IonCard>
      <IonCardContent>
        {canScanQr() ? (
          <IonButton expand="block" disabled={busy} onClick={() => void scan()}>
            <IonIcon icon={qrCodeOutline} slot="start" aria-hidden="true" />
            Scan team preset QR
          </IonButton>
        ) : null}
        <IonTextarea
          className="tk-mono"
          label="…or paste the preset code"
          labelPlacement="stacked"
          autoGrow
          rows={3}
          value={text}
          data-testid="preset-paste"
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
        />
        <IonButton expand="block" fill="outline" disabled={busy || text.trim() === ''} onClick={() => void run(text, true)}>
          Apply preset
        </IonButton>
        {message ? (
          <p className={message.startsWith('Preset applied') ? 'tk-settings-success-text' : 'tk-settings-danger'} role="status" data-testid="preset-message">
            {message}
          </p>
        ) : null}
      </IonCardContent>
    </IonCard>
  );
}
