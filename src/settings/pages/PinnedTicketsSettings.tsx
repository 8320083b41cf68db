// stand-in: replaced by its owner
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { NOT_AVAILABLE_YET } from '../../core/ui/NotAvailableYet';

export function PinnedTicketsSettings() {
  return (
    <SettingsSubPage title="Pinned tickets" help="log-existing">
      <p className="ion-padding">{NOT_AVAILABLE_YET}</p>
    </SettingsSubPage>
  );
}
