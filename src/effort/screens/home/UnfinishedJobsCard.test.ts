import { describe, expect, it } from 'vitest';
import { discardedText, stoppedAtText, typeLabel, unfinishedHeading, unfinishedTitle, writtenSoFarText } from './UnfinishedJobsCard';

describe('the unfinished entries card', () => {
  const names = ['Find ticket', 'Log hours', 'Record locally', 'Update ticket effort'];

  it.each([
    [{ stepIndex: 1, error: null }, names, 'Stopped at “Log hours” (step 2 of 4)'],
    [
      { stepIndex: 0, error: '“Find ticket” failed. DevRev is having problems. Try again in a few minutes.' },
      names,
      'Stopped at “Find ticket” (step 1 of 4) · “Find ticket” failed. DevRev is having problems. Try again in a few minutes.',
    ],
    [{ stepIndex: 2, error: null }, [], 'Step 3'],
    [{ stepIndex: 7, error: 'Oops.' }, names, 'Step 8 · Oops.'],
  ])('%j reads %j', (job, stepNames, text) => {
    expect(stoppedAtText(job, stepNames)).toBe(text);
  });

  it.each([
    [1, 'One entry did not finish'],
    [4, '4 entries did not finish'],
  ])('%d entries are headed %j', (n, heading) => {
    expect(unfinishedHeading(n)).toBe(heading);
  });

  it.each([
    [0, 'Discarded.'],
    [1, 'Discarded, 1 effort entry deleted from DevRev.'],
    [3, 'Discarded, 3 effort entries deleted from DevRev.'],
  ])('a discard that deleted %d reads %j', (deleted, text) => {
    expect(discardedText({ deleted })).toBe(text);
  });

  it('names the job types as the engine does', () => {
    expect(typeLabel({ type: 'log_existing' })).toBe('Hours on a ticket');
    expect(typeLabel({ type: 'log_misc' })).toBe('Misc hours');
  });

  it.each([
    [{ type: 'log_existing', payload: { ledgerId: 'l', ticketId: 'ISS-1002', hours: 20 }, state: {} }, 'Hours on a ticket · ISS-1002 · 20h'],
    [{ type: 'log_misc', payload: { ledgerId: 'l', categoryKey: 'leave', hours: 8 }, state: { displayId: 'ISS-461421' } }, 'Misc hours · ISS-461421 · 8h'],
    [{ type: 'log_misc', payload: { ledgerId: 'l', categoryKey: 'leave', hours: 0.5 }, state: {} }, 'Misc hours · leave · 30m'],
  ])('names the ticket and the hours: %j', (job, title) => {
    expect(unfinishedTitle(job)).toBe(title);
  });

  it('says which days are already in DevRev, or that none is', () => {
    const created = [
      { date: '2026-12-14', hours: 8, id: 'a', displayId: 'EFFORT_LOG-1' },
      { date: '2026-12-15', hours: 8, id: 'b', displayId: 'EFFORT_LOG-2' },
    ];
    expect(writtenSoFarText({ state: { created } })).toBe('In DevRev already: Mon 14 Dec 8h, Tue 15 Dec 8h');
    expect(writtenSoFarText({ state: {} })).toBe('No effort log written to DevRev yet.');
  });
});
