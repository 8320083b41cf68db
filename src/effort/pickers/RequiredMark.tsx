export function RequiredMark({ required }: { required?: boolean }) {
  if (!required) return null;
  return <span aria-label="required"> *</span>;
}
