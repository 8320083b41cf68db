// The mark of a required field: a star to the eye, the word "required" to a screen reader.
import '../../core/ui/kit.css';

export function RequiredMark({ required }: { required?: boolean }) {
  if (!required) return null;
  return (
    <>
      <span aria-hidden="true"> *</span>
      <span className="tk-sr-only">, required</span>
    </>
  );
}
