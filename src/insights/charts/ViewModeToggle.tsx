// Switches a period view between its tree, chart and table forms.
import { IonIcon, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { barChartOutline, gitNetworkOutline, gridOutline } from 'ionicons/icons';
import './charts.css';

export type ViewMode = 'tree' | 'chart' | 'table';

export const VIEW_MODE_LABELS: Record<ViewMode, string> = { tree: 'Tree', chart: 'Chart', table: 'Table' };
const ICONS: Record<ViewMode, string> = { tree: gitNetworkOutline, chart: barChartOutline, table: gridOutline };

export interface ViewModeToggleProps {
  modes: readonly ViewMode[];
  value: ViewMode;
  onChange: (mode: ViewMode) => void;
}

export function ViewModeToggle({ modes, value, onChange }: ViewModeToggleProps) {
  return (
    <IonSegment
      className="tk-view-toggle"
      aria-label="View"
      value={value}
      onIonChange={(e) => {
        const mode = e.detail.value as ViewMode | undefined;
        if (mode && modes.includes(mode) && mode !== value) onChange(mode);
      }}
    >
      {modes.map((mode) => (
        <IonSegmentButton key={mode} value={mode} layout="icon-start">
          <IonIcon icon={ICONS[mode]} aria-hidden="true" />
          <IonLabel>{VIEW_MODE_LABELS[mode]}</IonLabel>
        </IonSegmentButton>
      ))}
    </IonSegment>
  );
}
