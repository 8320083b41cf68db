// stand-in: replaced by its owner
import { NotAvailableYet } from '../../core/ui/NotAvailableYet';

export function TeamRemindersPage() {
  return <NotAvailableYet title="Team reminders" settings />;
}
