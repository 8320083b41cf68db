// The share card: this phone's preset as a QR image and as code text to copy.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonCard, IonCardContent, IonIcon, IonTextarea } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { useApp } from '../../core/context/AppProvider';
import { qrImageDataUrl } from '../../core/security/qrPayload';
import { clipboard } from '../../core/native/clipboard';
import { toUserMessage } from '../../core/net/userError';
import { buildPreset, encodePreset } from './teamPreset';
import '../settings.css';

export const PRESET_QR_WIDTH = 640;
export const PRESET_QR_MARGIN = 1;

export function PresetQr() {
  const { config } = useApp();
  const [code, setCode] = useState('');
  const [image, setImage] = useState<string | null>(null);
  const [tooLarge, setTooLarge] = useState<string | null>(null);
  const [refused, setRefused] = useState<string | null>(null);
  // A rebuild that finishes after a newer one started is dropped.
  const latest = useRef(0);

  useEffect(() => {
    const mine = ++latest.current;
    let alive = true;
    void (async () => {
      let text: string;
      try {
        text = await encodePreset(buildPreset(config));
      } catch (error) {
        if (!alive || latest.current !== mine) return;
        setCode('');
        setImage(null);
        setTooLarge(null);
        setRefused(toUserMessage(error));
        return;
      }
      if (!alive || latest.current !== mine) return;
      setRefused(null);
      setCode(text);
      try {
        const url = await qrImageDataUrl(text, PRESET_QR_WIDTH, PRESET_QR_MARGIN);
        if (!alive || latest.current !== mine) return;
        setImage(url);
        setTooLarge(null);
      } catch (error) {
        if (!alive || latest.current !== mine) return;
        setImage(null);
        setTooLarge(toUserMessage(error));
      }
    })();
    return () => {
      alive = false;
    };
  }, [config]);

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
