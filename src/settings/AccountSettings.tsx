// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function AccountSettings() {
  return <NotAvailableYet title="Account" settings />;
}
