// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isClosedStage, parseTicketRef, stageDisplayName } from './ticketRef';

describe('parseTicketRef', () => {
  it.each([
    ['123456', 'ISS-123456'],
    ['#123456', 'ISS-123456'],
    ['  ISS-42  ', 'ISS-42'],
    ['iss_7', 'ISS-7'],
    ['Tkt 42', 'TKT-42'],
    ['enh-300', 'ENH-300'],
    ['#feat9', 'FEAT-9'],
    ['https://app.devrev.ai/acme/works/TKT-123456', 'TKT-123456'],
    ['https://app.devrev.ai/acme/works/ISS-123456?tab=comments', 'ISS-123456'],
    ['https://app.devrev.ai/acme/works/iss-123456#c1', 'ISS-123456'],
    ['https://app.devrev.ai/acme/works/ISS-123456/timeline', 'ISS-123456'],
    ['see https://x.test/works/ENH_55 please', null],
  ])('%j gives %j', (text, ref) => {
    expect(parseTicketRef(text)).toBe(ref);
  });

  it.each([
    '',
    '   ',
    '12',
    '#12',
    '1234567890',
    'ISS-1234567890',
    'payment retry',
    'https://app.devrev.ai/acme/works/ISS-7',
    'ABC-123',
    '##123456',
    'ISS-12x',
  ])('%j is no reference', (text) => {
    expect(parseTicketRef(text)).toBeNull();
  });
});

describe('isClosedStage', () => {
  it.each([
    ['completed', true],
    ['Closed', true],
    ['won_t_do_done', true],
    ['Cancelled', true],
    ['RESOLVED', true],
    ['in_development', false],
    ['triage', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j closed: %j', (name, closed) => {
    expect(isClosedStage(name)).toBe(closed);
  });
});

describe('stageDisplayName', () => {
  it.each([
    ['in_development', 'In development'],
    ['ready_for_testing', 'Ready for testing'],
    ['triage', 'Triage'],
    ['In Development', 'In Development'],
    ['QA', 'QA'],
    ['', ''],
    [null, null],
  ])('%j reads %j', (name, shown) => {
    expect(stageDisplayName(name)).toBe(shown);
  });
});
