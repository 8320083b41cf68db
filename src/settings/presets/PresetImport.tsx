// stand-in: replaced by its owner
import { NOT_AVAILABLE_YET } from '../../core/ui/NotAvailableYet';

export function PresetImport() {
  return (
    <section className="ion-padding">
      <h2>Import from a teammate</h2>
      <p>{NOT_AVAILABLE_YET}</p>
    </section>
  );
}
