// stand-in: replaced by its owner
import { NOT_AVAILABLE_YET } from '../../core/ui/NotAvailableYet';

export function PresetQr() {
  return (
    <section className="ion-padding">
      <h2>{"Share this device's setup"}</h2>
      <p>{NOT_AVAILABLE_YET}</p>
    </section>
  );
}
