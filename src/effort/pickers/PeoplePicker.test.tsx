import { useState } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { USERS } from '../../../test/fakes/devrev';
import { ASHA, renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../test/effort/widgetApp';
import { byText, findSelector, findText, until, rowTexts, tapText, typeInSearch, wait, waitForSheet, openSheet } from '../../../test/effort/ionSheet';
import { tapIonButton } from '../../../test/ui/ionic';
import { CustomFieldInput } from './CustomFieldInput';
import { addPerson, peopleSearchCacheKey, personLabel } from './peopleCache';
import { PeoplePicker } from './PeoplePicker';
import { PeopleSearch } from './PeopleSearch';
import { emailIfDistinct, peopleForIds } from './person';
import { type Person } from '../../core/config/appConfig';
import type { FieldDescriptor } from '../schema/issueSchema';

const devrev = sharedDevRevFake();
let fake: DevRevFake;
beforeEach(() => {
  fake = devrev();
});

const MIRA: Person = { id: USERS.mira.id, name: 'Mira Tollan', email: USERS.mira.email ?? null };
const JOREN: Person = { id: USERS.joren.id, name: 'Joren Pike', email: USERS.joren.email ?? null };

describe('people functions', () => {
  it.each([
    [{ id: 'u', name: 'Ana', email: 'ANA' }, undefined],
    [{ id: 'u', name: 'Ana', email: 'ana@x.test' }, 'ana@x.test'],
    [{ id: 'u', name: 'Ana', email: null }, undefined],
  ])('emailIfDistinct(%j) is %s', (person, email) => {
    expect(emailIfDistinct(person)).toBe(email);
  });

  it('adds a person once in multiple mode and replaces the choice in single mode', () => {
    expect(addPerson([MIRA], { ...MIRA }, true)).toEqual([MIRA]);
    expect(addPerson([MIRA], JOREN, true)).toEqual([MIRA, JOREN]);
    expect(addPerson([MIRA], JOREN, false)).toEqual([JOREN]);
  });

  it('keeps people searches in the lookup cache under the lower-cased query', () => {
    expect(peopleSearchCacheKey('MiRa T')).toBe('people:mira t');
  });

  it('marks the user with (me) and names unknown ids by their last segment', () => {
    expect(personLabel(ASHA, ASHA)).toBe('Asha Verin (me)');
    expect(personLabel(MIRA, ASHA)).toBe('Mira Tollan');
    expect(peopleForIds(['don:identity:dvrv-us-1:devo/test:devu/42', 'plain'], {})).toEqual([
      { id: 'don:identity:dvrv-us-1:devo/test:devu/42', name: '42', email: null },
      { id: 'plain', name: 'plain', email: null },
    ]);
  });
});

function Picker({ multiple, onChange, start = [] }: { multiple: boolean; onChange: (p: Person[]) => void; start?: Person[] }) {
  const [people, setPeople] = useState<Person[]>(start);
  return (
    <PeoplePicker
      label="Assigned to"
      people={people}
      me={ASHA}
      multiple={multiple}
      onChange={(next) => {
        onChange(next);
        setPeople(next);
      }}
    />
  );
}

describe('PeoplePicker', () => {
  it('single mode: "Me" replaces the choice, closes the sheet and reads "(me)"', async () => {
    const onChange = vi.fn();
    await renderWithApp(<Picker multiple={false} onChange={onChange} start={[MIRA]} />);
    await findText(document.body, 'Mira Tollan');
    await tapText(document.body, 'Assigned to');
    const sheet = await waitForSheet();
    await tapIonButton(sheet, 'Me');
    expect(onChange).toHaveBeenLastCalledWith([ASHA]);
    await wait(30);
    expect(openSheet()).toBeNull();
    await findText(document.body, 'Asha Verin (me)');
  });

  it('multiple mode: "Me" is appended, its chip reads "(me)" and "Me" is offered no more', async () => {
    const onChange = vi.fn();
    await renderWithApp(<Picker multiple onChange={onChange} start={[MIRA]} />);
    await tapText(document.body, 'Assigned to');
    const sheet = await waitForSheet();
    await tapIonButton(sheet, 'Me');
    expect(onChange).toHaveBeenLastCalledWith([MIRA, ASHA]);
    await wait(20);
    expect(sheet.querySelector('ion-chip[aria-label="Remove Asha Verin (me)"]')).not.toBeNull();
    expect([...sheet.querySelectorAll('ion-button')].some((b) => b.textContent?.trim() === 'Me')).toBe(false);
    await tapText(sheet, 'Mira Tollan');
    expect(onChange).toHaveBeenLastCalledWith([ASHA]);
  });

  it('adds a searched person, leaving the chosen ones out of the results', async () => {
    const onChange = vi.fn();
    await renderWithApp(<Picker multiple onChange={onChange} start={[MIRA]} />);
    await tapText(document.body, 'Assigned to');
    const sheet = await waitForSheet();
    await typeInSearch(sheet, 'example');
    await findText(sheet, 'Joren Pike');
    expect(byText(sheet, 'mira.tollan@example.com')).toBeNull();
    await tapText(sheet, 'Joren Pike');
    expect(onChange).toHaveBeenLastCalledWith([MIRA, expect.objectContaining({ id: USERS.joren.id, name: 'Joren Pike' })]);
  });
});

describe('PeopleSearch', () => {
  it('keeps the earlier results when a search fails, and shows the sentence', async () => {
    await renderWithApp(<PeopleSearch onPick={() => undefined} />);
    await typeInSearch(document.body, 'joren');
    await findText(document.body, 'Joren Pike');
    fake.failNext('search.core', 404, 1);
    await typeInSearch(document.body, 'jorenx');
    await findSelector(document.body, '.tk-picker-danger');
    expect(byText(document.body, 'Joren Pike')).not.toBeNull();
  });

  it('searches at once and past the cache after a refresh, then returns to cached searches', async () => {
    await renderWithApp(<PeopleSearch onPick={() => undefined} />);
    await typeInSearch(document.body, 'mira');
    await findText(document.body, 'Mira Tollan');
    expect(fake.count('search.core')).toBe(1);
    await tapIonButton(document.body, 'Refresh from DevRev');
    await until(() => fake.count('search.core') === 2, 'the forced search');
    await typeInSearch(document.body, 'mir');
    await typeInSearch(document.body, 'mira');
    await wait(450);
    expect(fake.count('search.core')).toBe(2);
    await typeInSearch(document.body, 'joren');
    expect(fake.count('search.core')).toBe(2);
    await findText(document.body, 'Joren Pike');
    expect(fake.count('search.core')).toBe(3);
  });
});

const field = (over: Partial<FieldDescriptor>): FieldDescriptor => ({
  key: 'tnt__x',
  name: 'x',
  fragment: 'tenant',
  label: 'Field X',
  type: 'text',
  required: false,
  hiddenOnCreate: false,
  ...over,
});

describe('CustomFieldInput', () => {
  it('shows a person id it has no name for by the id’s last segment', async () => {
    await renderWithApp(
      <CustomFieldInput
        field={field({ type: 'id', idType: ['devu'], label: 'Reviewer' })}
        value="don:identity:dvrv-us-1:devo/test:devu/77"
        onChange={() => undefined}
      />,
    );
    await findText(document.body, '77');
  });

  it('reports the ids of people picked in a people field, after handing over the people', async () => {
    const calls: string[] = [];
    await renderWithApp(
      <CustomFieldInput
        field={field({ type: 'array', baseType: 'id', idType: ['devu'], label: 'Testers' })}
        value={[MIRA.id]}
        people={{ [MIRA.id]: MIRA }}
        me={ASHA}
        onPeople={(p) => calls.push(`people:${p.map((x) => x.name).join('+')}`)}
        onChange={(v) => calls.push(`value:${JSON.stringify(v)}`)}
      />,
    );
    await tapText(document.body, 'Testers');
    await tapIonButton(await waitForSheet(), 'Me');
    expect(calls).toEqual(['people:Mira Tollan+Asha Verin', `value:${JSON.stringify([MIRA.id, ASHA.id])}`]);
  });

  it('reports typed tags split at commas, dropping empty pieces', async () => {
    const onChange = vi.fn();
    await renderWithApp(<CustomFieldInput field={field({ type: 'array', baseType: 'tokens' })} value={[]} onChange={onChange} />);
    const input = document.querySelector('ion-input')!;
    const { act, fireEvent } = await import('@testing-library/react');
    await act(async () => {
      fireEvent(input, new CustomEvent('ionInput', { detail: { value: ' alpha , ,beta,' } }));
    });
    expect(onChange).toHaveBeenLastCalledWith(['alpha', 'beta']);
    await findText(document.body, 'Separate values with commas');
  });

  it('keeps a comma just typed in the tags input while it has focus', async () => {
    let value: unknown = [];
    const { rerender } = await renderWithApp(
      <CustomFieldInput field={field({ type: 'array', baseType: 'tokens' })} value={value} onChange={(v) => (value = v)} />,
    );
    const input = document.querySelector('ion-input') as HTMLElement & { value?: string };
    const { act, fireEvent } = await import('@testing-library/react');
    await act(async () => {
      fireEvent(input, new CustomEvent('ionInput', { detail: { value: 'alpha,' } }));
    });
    expect(value).toEqual(['alpha']);
    rerender(<CustomFieldInput field={field({ type: 'array', baseType: 'tokens' })} value={value} onChange={(v) => (value = v)} />);
    await wait(10);
    expect(input.value).toBe('alpha,');
  });

  it('offers a field of no known kind only in DevRev, in the warning colour when required', async () => {
    const onChange = vi.fn();
    await renderWithApp(<CustomFieldInput field={field({ type: 'enum' })} value={null} required onChange={onChange} />);
    const note = await findText(document.body, 'This kind of field can only be filled in DevRev.');
    expect(note.closest('ion-note')?.getAttribute('color') ?? (note as unknown as { color: string }).color).toBe('warning');
    expect(rowTexts(document.body)[0]).toContain('Field X');
    expect(onChange).not.toHaveBeenCalled();
  });
});
