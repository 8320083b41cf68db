// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function AdminAccessPage() {
  return <NotAvailableYet title="Admin access" settings />;
}
