// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function AdminAccessPage() {
  return <NotAvailableYet title="Admin access" settings />;
}
