// What a user types into a ticket search: a display id, a works link, a bare
// number or title words. References are looked up directly; words are searched.

const PREFIX = '(ISS|TKT|ENH|FEAT)';
// Inside a link the id must end the path segment, so ISS-12345/comments still counts.
const IN_LINK = new RegExp(`/${PREFIX}[-_ ]?(\\d{2,9})(?=$|[/?#])`, 'i');
const WHOLE_REF = new RegExp(`^${PREFIX}[-_ ]?(\\d{1,9})$`, 'i');
const BARE_NUMBER = /^\d{3,9}$/;

/** The display id a text names (ISS-123456), or null when it is no reference. */
export function parseTicketRef(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const link = IN_LINK.exec(trimmed);
  if (link) return `${link[1].toUpperCase()}-${link[2]}`;
  const rest = trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
  const whole = WHOLE_REF.exec(rest);
  if (whole) return `${whole[1].toUpperCase()}-${whole[2]}`;
  if (BARE_NUMBER.test(rest)) return `ISS-${rest}`;
  return null;
}

const CLOSED_WORDS = ['closed', 'done', 'completed', 'cancel', 'resolved'];

/** A stage whose name reads as finished; an item without a stage name is open. */
export function isClosedStage(stageName: string | null | undefined): boolean {
  if (typeof stageName !== 'string' || stageName === '') return false;
  const name = stageName.toLowerCase();
  return CLOSED_WORDS.some((word) => name.includes(word));
}

/**
 * How a person reads a stage: DevRev's stage names are keys ("in_development"),
 * shown as words ("In development"); a name that already reads as words stays.
 */
export function stageDisplayName(name: string): string;
export function stageDisplayName(name: string | null | undefined): string | null;
export function stageDisplayName(name: string | null | undefined): string | null {
  if (typeof name !== 'string' || name === '') return name ?? null;
  if (!/^[a-z0-9]+(?:[_-][a-z0-9]+)*$/.test(name)) return name;
  const words = name.replace(/[_-]+/g, ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}
