// stand-in: replaced by its owner
import { SettingsSubPage } from '../../core/ui/SettingsSubPage';
import { HelpLink } from '../help/HelpLink';
import { NOT_AVAILABLE_YET } from '../../core/ui/NotAvailableYet';

export function ReposSettings() {
  return (
    <SettingsSubPage title="Repositories" help={<HelpLink id="log-branch" iconOnly />}>
      <p className="ion-padding">{NOT_AVAILABLE_YET}</p>
    </SettingsSubPage>
  );
}
