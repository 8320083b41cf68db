// Join codes: a manager's name and work e-mail as code text, which a teammate
// scans or pastes to send the manager a join request.
import { EMAIL_PATTERN } from '@tavrin-kelvard/team-protocol';
import { decodeQrPayload, encodeQrPayload, JOIN_CODE_PREFIX, TEAM_CARD_PREFIX } from '../../core/security/qrPayload';

export const JOIN_CODE_KIND = 'tavrin-kelvard-join';

export interface JoinCode {
  kind: typeof JOIN_CODE_KIND;
  version: 1;
  managerEmail: string;
  managerName: string;
  managerId: string;
}

export const OLD_TEAM_CARD =
  'This is an old team card. Team cards were replaced by join codes: ask your manager for their join code in My team.';
export const NOT_A_JOIN_CODE = 'That is not a Tavrin Kelvard join code.';


export function makeJoinCode(email: string, name: string, id: string): string {
  const record: JoinCode = { kind: JOIN_CODE_KIND, version: 1, managerEmail: email.trim().toLowerCase(), managerName: name, managerId: id };
  return encodeQrPayload(JOIN_CODE_PREFIX, record);
}

export function readJoinCode(text: string): JoinCode {
  if (text.trim().startsWith(TEAM_CARD_PREFIX)) throw new Error(OLD_TEAM_CARD);
  let record: Record<string, unknown>;
  try {
    record = decodeQrPayload(text, JOIN_CODE_PREFIX);
  } catch {
    throw new Error(NOT_A_JOIN_CODE);
  }
  if (record.kind !== JOIN_CODE_KIND || typeof record.managerEmail !== 'string' || !EMAIL_PATTERN.test(record.managerEmail)) {
    throw new Error(NOT_A_JOIN_CODE);
  }
  return {
    kind: JOIN_CODE_KIND,
    version: 1,
    managerEmail: record.managerEmail,
    managerName: typeof record.managerName === 'string' && record.managerName ? record.managerName : record.managerEmail,
    managerId: typeof record.managerId === 'string' ? record.managerId : '',
  };
}

/** The sentence when the code's manager is not a DevRev user: the code's own id is never trusted. */
export function notInDirectory(code: Pick<JoinCode, 'managerName'>): string {
  return `${code.managerName} is not in the DevRev directory yet.`;
}
