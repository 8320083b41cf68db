// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function AdminsSettings() {
  return <NotAvailableYet title="Admins" settings />;
}
