// stand-in: replaced by its owner
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { HelpLink } from '../help/HelpLink';
import { NOT_AVAILABLE_YET } from '../../core/ui/NotAvailableYet';

export function PinnedTicketsSettings() {
  return (
    <SettingsSubPage title="Pinned tickets" help={<HelpLink id="log-existing" iconOnly />}>
      <p className="ion-padding">{NOT_AVAILABLE_YET}</p>
    </SettingsSubPage>
  );
}
