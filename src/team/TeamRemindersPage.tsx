// stand-in: replaced by its owner
import { NotAvailableYet } from '../core/shell/NotAvailableYet';

export function TeamRemindersPage() {
  return <NotAvailableYet title="Team reminders" settings />;
}
