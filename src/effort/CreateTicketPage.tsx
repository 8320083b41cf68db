// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function CreateTicketPage() {
  return <NotAvailableYet title="Create ticket" />;
}
