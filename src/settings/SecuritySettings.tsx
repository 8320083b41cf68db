// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function SecuritySettings() {
  return <NotAvailableYet title="Security" settings />;
}
