/*
 * Checks the ticket workspace from its plain label functions up to its rendered cards. The label
 * tests compare return values, while the title, description, entry list and details are rendered
 * alone with callbacks passed in as props. The hours tiles need the app around them, so they run
 * through `renderWithApp` against a fake DevRev that is fetched anew before each test. Ionic
 * elements are driven by their own custom events, and the tests settle or wait for an element
 * before they assert.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { USERS } from '../../../test/fakes/devrev';
import { renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../test/effort/widgetApp';
import { findSelector, findText, spacedText } from '../../../test/effort/ionSheet';
import { findIonButton, settle, tapIonButton } from '../../../test/ui/ionic';
import { expectIsolated, OVERRIDDEN } from '../../../test/ui/bidi';
import { addDays, todayIso } from '../../core/lib/dates';
import type { EffortSummary } from '../mirror/records';
import { DescriptionCard } from './DescriptionCard';
import { EffortEntryList } from './EffortEntryList';
import { everyoneLabel, partLabel, sortEntries, ticketInfoRows, userListLabel } from './labels';
import { TicketHead } from './TicketHead';
import { TicketHoursTiles } from './TicketHoursTiles';
import { TicketInfo } from './TicketInfo';

/**
 * Builds an entry in which only id, day, creation time and hours vary. Those without a time pass
 * null for `createdAt`, the case `sortEntries` has to place last within its day.
 */
const entry = (id: string, date: string, createdAt: string | null, hours = 1): EffortSummary => ({
  id,
  displayId: null,
  date,
  hours,
  product: 'ZRT',
  activity: 'Product Development',
  customer: null,
  objectId: 'w',
  userId: 'u',
  managerId: null,
  description: null,
  createdAt,
  issueTitle: null,
});

describe('workspace labels', () => {
  // The cases walk down the fallbacks of `partLabel`: nothing, a bare string, name with display
  // id, name alone, display id ahead of the id, id alone, and an empty record.
  it.each([
    [null, 'None'],
    ['FEAT-1', 'FEAT-1'],
    [{ name: 'zerith-core', display_id: 'FEAT-206' }, 'zerith-core (FEAT-206)'],
    [{ name: 'zerith-core' }, 'zerith-core'],
    [{ display_id: 'FEAT-206', id: 'x' }, 'FEAT-206'],
    [{ id: 'don:x' }, 'don:x'],
    [{}, 'None'],
  ])('partLabel(%j) is %s', (part, label) => {
    expect(partLabel(part)).toBe(label);
  });

  // Each of the three users lacks the fields that rank above the expected one, so every step of
  // the fallback is met once.
  it('names users by full name, else display name, else id, and none as "None"', () => {
    expect(userListLabel([{ full_name: 'Asha Verin', id: 'a' }, { display_name: 'mira', id: 'm' }, { id: 'devu/9' }])).toBe('Asha Verin, mira, devu/9');
    expect(userListLabel([])).toBe('None');
    expect(userListLabel(undefined)).toBe('None');
  });

  it.each([
    [0, 'Everyone'],
    [1, 'Everyone · 1 person'],
    [3, 'Everyone · 3 people'],
  ])('everyone with %i people reads %s', (n, label) => {
    expect(everyoneLabel(n)).toBe(label);
  });

  // The day outranks the time: "a" has a creation time and "b" has none, yet "a" comes last
  // because its day is earlier.
  it('orders entries newest day first, then newest created first, one without a time last', () => {
    const sorted = sortEntries([
      entry('a', '2026-03-01', '2026-03-01T08:00:00Z'),
      entry('b', '2026-03-02', null),
      entry('c', '2026-03-02', '2026-03-02T09:00:00Z'),
      entry('d', '2026-03-02', '2026-03-02T11:00:00Z'),
    ]);
    expect(sorted.map((e) => e.id)).toEqual(['d', 'c', 'b', 'a']);
  });

  it('fills the details grid in order, with its defaults', () => {
    // The stage is given in its nested form and the sprint by id only. Without created and
    // modified dates the grid ends after seven rows, and `toEqual` would fail on an extra one.
    expect(ticketInfoRows({ stage: { stage: { name: 'triage' } }, sprint: { id: 's1' } }, null)).toEqual([
      ['Stage', 'Triage'],
      ['Priority', 'None'],
      ['Type', 'Issue'],
      ['Part', 'None'],
      ['Sprint', 'Set in DevRev'],
      ['Assignees', 'None'],
      ['Reported by', 'None'],
    ]);
    // With both dates present the grid has nine rows, which puts "Created" at index 7 and
    // "Updated" at index 8. The label "Bug" passed in takes precedence over the record's own
    // "bug".
    const rows = ticketInfoRows(
      { priority: 'p1', subtype: 'bug', created_date: '2026-03-02T10:00:00Z', created_by: { full_name: 'Asha Verin' }, modified_date: '2026-03-03T10:00:00Z' },
      'Bug',
    );
    expect(rows[1]).toEqual(['Priority', 'P1']);
    expect(rows[2]).toEqual(['Type', 'Bug']);
    expect(rows[7][0]).toBe('Created');
    // Only the ending is matched, which leaves the wording of the day to the date formatter.
    expect(rows[7][1]).toMatch(/ by Asha Verin$/);
    expect(rows[8][0]).toBe('Updated');
  });
});

describe('EffortEntryList', () => {
  afterEach(cleanup);
  // Gives entry i the day i + 1 of March, so n must stay at 31 or below for real dates. The
  // padding keeps the days in order when compared as text: "02" sorts before "10", whereas "2"
  // would not.
  const many = (n: number) => Array.from({ length: n }, (_, i) => entry(`e${i}`, `2026-03-${String(i + 1).padStart(2, '0')}`, null));

  // The boundary case: ten entries under a limit of ten hide nothing, so there must be no button
  // at all.
  it('shows no toggle with exactly the limit of entries', async () => {
    const { container } = render(<EffortEntryList entries={many(10)} limit={10} />);
    await settle();
    expect(container.querySelectorAll('.tk-ws-entry')).toHaveLength(10);
    expect(container.querySelector('ion-button')).toBeNull();
  });

  // One entry past the limit is enough for the toggle, and its label counts all entries, not just
  // the hidden one.
  it('with one more shows the limit and toggles between all and fewer', async () => {
    const { container } = render(<EffortEntryList entries={many(11)} limit={10} />);
    await settle();
    expect(container.querySelectorAll('.tk-ws-entry')).toHaveLength(10);
    await tapIonButton(container, 'Show all 11');
    expect(container.querySelectorAll('.tk-ws-entry')).toHaveLength(11);
    await tapIonButton(container, 'Show fewer');
    expect(container.querySelectorAll('.tk-ws-entry')).toHaveLength(10);
  });
});

describe('TicketHead', () => {
  afterEach(cleanup);

  // Renders the head and opens its editor, then returns the view with a `type` helper. The helper
  // replaces the whole draft on each call instead of adding to it.
  async function editTitle(onSaveTitle: (t: string) => Promise<unknown>) {
    const view = render(<TicketHead displayId="ISS-1" title="Old title" stage="triage" isPinned onSaveTitle={onSaveTitle} onMoveStage={() => undefined} />);
    await tapIonButton(view.container, 'Edit title');
    const input = await findSelector(view.container, 'ion-input');
    const type = async (value: string) => {
      await act(async () => {
        // `IonInput` reports typing through an `ionInput` event with the text in `detail.value`,
        // so a plain DOM change event would not reach the draft. `act` lets React apply the state
        // update before the test goes on.
        fireEvent(input, new CustomEvent('ionInput', { detail: { value } }));
      });
      await settle();
    };
    return { ...view, type };
  }

  it('shows the id, stage and pin; an unchanged title sends nothing', async () => {
    const onSave = vi.fn(async () => undefined);
    const { container, type } = await editTitle(onSave);
    expect(spacedText(container)).toMatch(/^ISS-1 Triage Pinned/);
    // The blanks make the draft differ from the title as typed, so the test fails if the
    // comparison is made before trimming.
    await type('  Old title ');
    await tapIonButton(container, 'Save title');
    expect(onSave).not.toHaveBeenCalled();
    // The "Edit title" button is drawn only while the editor is closed, so finding it proves that
    // the unchanged save closed the editor.
    await findIonButton(container, 'Edit title');
  });

  it('cannot save a title of blanks, and saves a changed one trimmed', async () => {
    const onSave = vi.fn(async () => undefined);
    const { container, type } = await editTitle(onSave);
    await type('   ');
    // `disabled` is read as a property of the Ionic element; the cast is there because the
    // helper's return type does not offer it.
    expect(((await findIonButton(container, 'Save title')) as unknown as { disabled: boolean }).disabled).toBe(true);
    // Typing a valid title into the same editor must turn Save on again, so this also covers the
    // way back from an invalid draft.
    await type(' New title ');
    await tapIonButton(container, 'Save title');
    expect(onSave).toHaveBeenCalledWith('New title');
  });

  it('keeps the editor open with the sentence when the save fails', async () => {
    // The rejected promise passes through `useInlineSave`, which turns the plain "offline" error
    // into the sentence expected below.
    const { container, type } = await editTitle(async () => Promise.reject(new Error('offline')));
    await type('New title');
    await tapIonButton(container, 'Save title');
    await findText(container, "Can't reach DevRev. Check your connection and try again.");
    // "Save title" exists only inside the editor, so finding it after the failure shows that the
    // editor did not close.
    await findIonButton(container, 'Save title');
  });
});

describe('DescriptionCard', () => {
  afterEach(cleanup);

  // Unlike a title, a description may be emptied: '' differs from "Some text" and is a valid value
  // to save, while the untouched draft keeps Save off.
  it('can save an empty description but not an unchanged one', async () => {
    const onSave = vi.fn(async () => undefined);
    const { container } = render(<DescriptionCard body="Some text" onRetry={() => undefined} onSave={onSave} />);
    await tapIonButton(container, 'Edit');
    const save = (await findIonButton(container, 'Save')) as unknown as { disabled: boolean };
    expect(save.disabled).toBe(true);
    const area = await findSelector(container, 'ion-textarea');
    await act(async () => {
      fireEvent(area, new CustomEvent('ionInput', { detail: { value: '' } }));
    });
    await tapIonButton(container, 'Save');
    expect(onSave).toHaveBeenCalledWith('');
  });

  it('keeps the editor open with the sentence when the save fails, and Cancel clears it', async () => {
    const { container } = render(
      <DescriptionCard body="Some text" onRetry={() => undefined} onSave={async () => Promise.reject(new Error('offline'))} />,
    );
    await tapIonButton(container, 'Edit');
    const area = await findSelector(container, 'ion-textarea');
    await act(async () => {
      fireEvent(area, new CustomEvent('ionInput', { detail: { value: 'Other text' } }));
    });
    await tapIonButton(container, 'Save');
    await findText(container, "Can't reach DevRev. Check your connection and try again.");
    // The editor is opened a second time because a closed one might merely hide the error; only
    // the reopened editor shows that it was cleared.
    await tapIonButton(container, 'Cancel');
    await tapIonButton(container, 'Edit');
    expect(container.querySelector('.tk-ws-error')).toBeNull();
  });

  it('offers to add a description to a blank one', async () => {
    // The body is two blanks, not an empty string, so the card has to treat whitespace alone as no
    // description.
    const { container } = render(<DescriptionCard body="  " onRetry={() => undefined} onSave={async () => undefined} />);
    await findText(container, 'No description yet.');
    await findIonButton(container, 'Add a description');
  });

  it('shows a failed read with its lead sentence', async () => {
    const onRetry = vi.fn();
    // No body is passed here, only the error, and the card puts its own lead sentence in front of
    // it.
    const { container } = render(<DescriptionCard loadError="DevRev could not be reached." onRetry={onRetry} onSave={async () => undefined} />);
    await findText(container, 'Could not read the description. DevRev could not be reached.');
    await tapIonButton(container, 'Retry');
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

describe('TicketInfo', () => {
  afterEach(cleanup);
  it('shows the grid terms in order', async () => {
    // The stage name sits directly on the stage here, the other form that the labels accept. The
    // record has no dates, so exactly seven terms are expected.
    const { container } = render(<TicketInfo work={{ stage: { name: 'triage' }, owned_by: [{ full_name: 'Asha Verin' }] }} subtypeLabel="Bug" />);
    await settle();
    expect([...container.querySelectorAll('dt')].map((d) => d.textContent)).toEqual(['Stage', 'Priority', 'Type', 'Part', 'Sprint', 'Assignees', 'Reported by']);
    // Index 5 is the value beside "Assignees", which ties the order of the values to that of the
    // terms.
    expect(container.querySelectorAll('dd')[5].textContent).toBe('Asha Verin');
  });
});

describe('TicketHoursTiles', () => {
  const TICKET = 'don:core:dvrv-us-1:devo/test:issue/1002';
  const devrev = sharedDevRevFake();
  let fake: DevRevFake;
  // A fresh handle on the fake for each test, which the tests use to add logs, plan failures and
  // look at the calls made.
  beforeEach(() => {
    fake = devrev();
  });

  // Returns the text of each tile in page order, value before label: the user's total, the user's
  // week, then everyone's total.
  function tiles(): string[] {
    return [...document.querySelectorAll('.tk-ws-tile')].map(spacedText);
  }

  it('totals the user’s hours, this week’s and everyone’s, and lists the user’s logs', async () => {
    fake.state.addEffortLog({ objectId: TICKET, userId: USERS.asha.id, date: todayIso(), hours: 2, minutes: 0 });
    // Eight days back always falls before this week's Monday, since today is at most six days
    // after it. The totals are therefore 2h + 1h 15m = 3h 15m overall and 2h for the week, on
    // whichever day the test runs.
    fake.state.addEffortLog({ objectId: TICKET, userId: USERS.asha.id, date: addDays(todayIso(), -8), hours: 1, minutes: 15 });
    await renderWithApp(<TicketHoursTiles ticketDon={TICKET} />);
    await findText(document.body, 'My logs · 2');
    expect(tiles()).toEqual(['3h 15m You, all time', '2h You, this week', '3h 15m Everyone · 1 person']);
    expect(document.querySelector('[aria-label="Hours logged on this ticket"]')?.getAttribute('aria-busy')).toBe('false');
  });

  it('marks totals of an incomplete read with ≥ but never this week’s', async () => {
    // 1001 logs are enough for the read to come back incomplete. Even values of i go to one user
    // and odd ones to another, 501 and 500 logs, so both are among the entries read and the count
    // of people is 2.
    for (let i = 0; i < 1001; i++) {
      fake.state.addEffortLog({ objectId: TICKET, userId: i % 2 ? USERS.joren.id : USERS.asha.id, date: todayIso(), hours: 0, minutes: 1 });
    }
    await renderWithApp(<TicketHoursTiles ticketDon={TICKET} />);
    await findText(document.body, 'Showing the latest entries only; this ticket has more than the app reads at once.');
    // Relies on the page order of the tiles: own total, own week, everyone.
    const [mine, week, all] = tiles();
    expect(mine.startsWith('≥ ')).toBe(true);
    expect(week.startsWith('≥')).toBe(false);
    expect(all).toMatch(/^≥ .* Everyone · 2 people$/);
  });

  it('shows a failed read with Retry, which reads again', async () => {
    // Plans a single 403 for the listing call, so the first read fails and the one started by
    // Retry can succeed.
    fake.failNext('internal/objects.list', 403, 1);
    await renderWithApp(<TicketHoursTiles ticketDon={TICKET} />);
    const card = await findSelector(document.body, '.tk-error-card');
    expect(card.textContent).toMatch(/^Could not read the hours on this ticket\. /);
    await tapIonButton(document.body, 'Retry');
    // The labelled group is not rendered together with the error card, so finding it means that
    // the card has gone.
    await findSelector(document.body, '[aria-label="Hours logged on this ticket"]');
  });

  // Without a user the read gets a null key and the component returns null, so the fake must not
  // have seen a single call.
  it('shows nothing without a configured user', async () => {
    const { container } = await renderWithApp(<TicketHoursTiles ticketDon={TICKET} />, { user: null });
    await settle();
    expect(container.querySelector('.tk-ws-tile')).toBeNull();
    expect(fake.calls).toEqual([]);
  });
});

describe('typed text with a bidi override', () => {
  afterEach(cleanup);
  // Covers text that people type and the workspace shows again: title, description and an entry's
  // note. Each view is a function, so its element is created inside its own test, and the first
  // item only names the case.
  it.each([
    ['the ticket title', () => <TicketHead displayId="ISS-1" title={OVERRIDDEN} stage="triage" onSaveTitle={async () => undefined} onMoveStage={() => undefined} />],
    ['the description', () => <DescriptionCard body={OVERRIDDEN} onRetry={() => undefined} onSave={async () => undefined} />],
    ['an entry’s note', () => <EffortEntryList entries={[{ ...entry('e1', '2026-03-03', null), description: OVERRIDDEN }]} />],
  ])('%s is isolated from the text around it', (_name, view) => {
    const { container } = render(view());
    expectIsolated(container);
  });
});
