// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { defaultConfig, type MiscCategory } from '../../../core/config/appConfig';
import {
  canLogMisc,
  hoursAfterChoice,
  logMiscPayload,
  miscNoteLimit,
  miscDoneDetail,
  miscLogButton,
  selectedMiscCategory,
  startingHours,
} from './miscForm';
import { MAX_COMMENT_LENGTH, miscCommentText } from '../../devrev/payloads';
import { formatDuration } from '../../hours/effortMath';

const categories = defaultConfig().miscCategories;
const leave = categories.find((c) => c.key === 'leave')!;
const noDefault: MiscCategory = { ...leave, key: 'other', label: 'Other', defaultHours: 0 };

describe('the misc booking', () => {
  it('sends note and override trimmed, and null when empty', () => {
    const form = { hours: 8, date: '2026-12-22', note: '  family  ', ticketOverride: ' ISS-7 ' };
    expect(logMiscPayload(leave, form, 'Ana')).toEqual({
      categoryKey: 'leave',
      hours: 8,
      date: '2026-12-22',
      note: 'family',
      ticketOverride: 'ISS-7',
    });
    expect(logMiscPayload(leave, { ...form, note: ' ', ticketOverride: '' }, 'Ana')).toMatchObject({ note: null, ticketOverride: null });
  });

  it.each([
    ['a named user', 'Ana Lopes'],
    ['no user name', null],
    ['a long user name', 'N'.repeat(300)],
  ])('caps the note so the misc comment stays within 5,000 characters, with %s', (_who, name) => {
    const form = { hours: 8, date: '2026-12-22', note: 'n'.repeat(10_000), ticketOverride: '' };
    const limit = miscNoteLimit(name, leave, form);
    const payload = logMiscPayload(leave, form, name);
    expect(payload.note).toHaveLength(limit);
    const comment = miscCommentText(name || 'Someone', formatDuration(form.hours), leave.key, form.date, payload.note);
    expect(comment).toHaveLength(MAX_COMMENT_LENGTH);
    // A note within the limit goes as typed.
    expect(logMiscPayload(leave, { ...form, note: 'family' }, name).note).toBe('family');
  });

  it('stands in the first category for one removed in Settings, and none for an empty list', () => {
    expect(selectedMiscCategory(categories, 'training')?.key).toBe('training');
    expect(selectedMiscCategory(categories, 'gone')?.key).toBe(categories[0].key);
    expect(selectedMiscCategory([], 'leave')).toBeNull();
  });

  it('takes a chosen category’s default hours, and keeps the hours for one without', () => {
    expect(hoursAfterChoice(leave, 2)).toBe(8);
    expect(hoursAfterChoice(noDefault, 2.5)).toBe(2.5);
    expect(startingHours(noDefault)).toBe(1);
    expect(startingHours(null)).toBe(1);
    expect(startingHours(leave)).toBe(8);
  });

  it('can be logged only with a category and more than 0 hours', () => {
    expect(canLogMisc(leave, 0.25)).toBe(true);
    expect(canLogMisc(leave, 0)).toBe(false);
    expect(canLogMisc(null, 8)).toBe(false);
  });

  it('words the button and the success card', () => {
    expect(miscLogButton(1.5, leave)).toBe('Log 1h 30m · Leave');
    expect(miscLogButton(1, null)).toBe('Log 1h');
  });

  // The card names the days written, never DevRev's ids of the logs.
  it.each([
    { name: 'one day', written: [{ date: '2026-12-22', hours: 8 }], detail: 'Leave · written for Tue 22 Dec 8h' },
    {
      name: 'a range',
      written: [
        { date: '2026-12-21', hours: 8 },
        { date: '2026-12-22', hours: 4.5 },
      ],
      detail: 'Leave · written for Mon 21 Dec 8h, Tue 22 Dec 4h 30m',
    },
    { name: 'days not yet known', written: [], detail: 'Leave · Tue 22 Dec' },
  ])('words the success card for $name', ({ written, detail }) => {
    const entry = { date: '2026-12-22', effortObjectIds: written.map((_, i) => `EFFORT_LOG-${i + 4}`) };
    expect(miscDoneDetail('Leave', entry, written)).toBe(detail);
  });
});
