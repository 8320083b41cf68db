// The placeholder a period screen shows while its first data loads.
import { IonSpinner } from '@ionic/react';
import './charts.css';

export function LoadingBlock({ label }: { label: string }) {
  return (
    <div className="tk-loading-block" role="status" aria-live="polite">
      <IonSpinner name="dots" aria-hidden="true" />
      <span>{label}</span>
      <div className="tk-loading-block__bars" aria-hidden="true">
        {[62, 88, 45, 74, 30].map((h, i) => (
          <span key={i} style={{ height: `${h}%` }} />
        ))}
      </div>
    </div>
  );
}
