// The share card: this phone's preset as a QR image and as code text to copy.
import { IonButton, IonCard, IonCardContent, IonIcon, IonTextarea } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { qrImageDataUrl } from '../../core/security/qrPayload';
import { clipboard } from '../../core/native/clipboard';
import { toUserMessage } from '../../core/net/userError';
import { useRead } from '../../core/ui/useRead';
import { buildPreset, encodePreset } from './teamPreset';
import '../settings.css';

export const PRESET_QR_WIDTH = 640;
export const PRESET_QR_MARGIN = 1;

export function PresetQr() {
  const { config } = useApp();
  // The code text follows the whole record; an answer for an older record is dropped.
  const coded = useRead([config], () => encodePreset(buildPreset(config)));
  const refused = coded.error === undefined ? null : toUserMessage(coded.error);
  const code = refused === null ? (coded.data ?? '') : '';
  const drawn = useRead(code === '' ? null : ['preset-qr', code], () => qrImageDataUrl(code, PRESET_QR_WIDTH, PRESET_QR_MARGIN));
  const image = refused === null && drawn.error === undefined ? (drawn.data ?? null) : null;
  const tooLarge = refused === null && drawn.error !== undefined ? toUserMessage(drawn.error) : null;

  return (
    <IonCard>
      <IonCardContent className="tk-qr-card">
        {image ? <img src={image} alt="Team preset QR" /> : null}
        {refused ? <p className="tk-settings-warning" role="alert">{refused}</p> : null}
        {tooLarge ? <p className="tk-settings-warning" role="alert">{`Preset too large for one QR (${tooLarge}). Share the code text instead.`}</p> : null}
        <p className="tk-settings-muted-text">No tokens, no personal data. Scan it from the welcome screen or Settings → Team preset on another phone.</p>
        <IonTextarea className="tk-mono" aria-label="Preset code" readonly autoGrow value={code} data-testid="preset-code" />
        <IonButton size="small" fill="outline" disabled={code === ''} onClick={() => void clipboard().writeText(code).catch(() => undefined)}>
          <IonIcon icon={copyOutline} slot="start" aria-hidden="true" />
          Copy code
        </IonButton>
      </IonCardContent>
    </IonCard>
  );
}
