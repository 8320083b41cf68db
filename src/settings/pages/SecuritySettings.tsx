// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function SecuritySettings() {
  return <NotAvailableYet title="Security" settings />;
}
