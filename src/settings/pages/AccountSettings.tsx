// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function AccountSettings() {
  return <NotAvailableYet title="Account" settings />;
}
