// Text that people typed (DevRev titles and names, notes, branch names),
// shown in an element of its own whose direction comes from its own letters
// and which is isolated from its neighbours: a bidi control inside it cannot
// reorder the words around it.
import './kit.css';

export function Typed({ text, className }: { text: string | null | undefined; className?: string }) {
  return (
    <bdi dir="auto" className={className}>
      {text ?? ''}
    </bdi>
  );
}
