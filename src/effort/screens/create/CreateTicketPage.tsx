// stand-in: replaced by its owner
import { NotAvailableYet } from '../../../core/ui/NotAvailableYet';

export function CreateTicketPage() {
  return <NotAvailableYet title="Create ticket" />;
}
