/*
 * Runs the comment thread of a ticket against a fake DevRev: showing, posting, editing, deleting
 * and failing. A test first changes the fake where it needs to, by adding comments or making a
 * call fail, and then renders, because the component reads the thread as it appears. Afterwards
 * the page is compared with the calls the fake recorded. Tests that add nothing rely on the two
 * comments the fake starts with, the first by someone else and the second by the user.
 */
import { act, fireEvent } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { USERS } from '../../../test/fakes/devrev';
import { renderWithApp, sharedDevRevFake, type DevRevFake } from '../../../test/effort/widgetApp';
import { alertButton, findSelector, findText, spacedText, wait } from '../../../test/effort/ionSheet';
import { findIonButton, settle, tapIonButton } from '../../../test/ui/ionic';
import { expectIsolated, OVERRIDDEN } from '../../../test/ui/bidi';
import { TicketComments } from './TicketComments';

// Overlays close at once, so a dismissed alert reports its dismissal.
setupIonicReact({ animated: false });

const TICKET = 'don:core:dvrv-us-1:devo/test:issue/1001';
/**
 * If this were parsed as HTML, it would leave elements in the page, and the image's handler would
 * set a global; the markup test looks for both traces.
 */
const MARKUP = '<img src=x onerror="window.hacked=1"><b>bold</b> & <script>alert(1)</script>';

const devrev = sharedDevRevFake();
let fake: DevRevFake;
beforeEach(() => {
  fake = devrev();
});

/**
 * Waits for the labelled list, which is rendered only once at least one comment is loaded. Tests
 * of an empty thread or a failed read therefore render the component themselves.
 */
async function mount(onCount = vi.fn()) {
  await renderWithApp(<TicketComments ticketDon={TICKET} onCount={onCount} />);
  const list = await findSelector(document.body, '[aria-label="Comments"]');
  return list;
}

function items(list: HTMLElement): HTMLElement[] {
  // The class leaves out the notice about older comments, which is a list item too.
  return [...list.querySelectorAll<HTMLElement>('li.tk-ws-comment')];
}

async function type(label: string, value: string) {
  // Ionic hands the label on to the native text area inside.
  const inner = await findSelector(document.body, `textarea[aria-label="${label}"]`);
  const area = inner.closest('ion-textarea')!;
  // The event goes to the outer Ionic element because the component listens for `ionInput` there.
  // `value` is the whole new text, so it replaces what the field held and does not add to it.
  await act(async () => {
    fireEvent(area, new CustomEvent('ionInput', { detail: { value } }));
  });
  await settle();
}


describe('TicketComments', () => {
  it('shows a comment that holds markup as plain text, never as HTML', async () => {
    fake.state.addComments(TICKET, 1, () => ({ body: MARKUP, authorId: USERS.joren.id }));
    const list = await mount();
    const last = items(list).at(-1)!;
    const body = last.querySelector('.tk-ws-lines')!;
    // Equality with the source string shows that the tags survived as characters; parsed markup
    // would have lost them from the text.
    expect(body.textContent).toBe(MARKUP);
    expect(last.querySelector('img, b, script')).toBeNull();
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it('isolates a comment body with a bidi override from the text around it', async () => {
    fake.state.addComments(TICKET, 1, () => ({ body: OVERRIDDEN, authorId: USERS.joren.id }));
    const list = await mount();
    expectIsolated(items(list).at(-1)!);
  });

  it('lists comments oldest first, names the user "You", rewrites mentions and tells the count', async () => {
    const onCount = vi.fn();
    const list = await mount(onCount);
    const shown = items(list);
    expect(shown).toHaveLength(2);
    expect(spacedText(shown[0])).toMatch(/^Joren Pike .*Can we retry only idempotent calls\?$/);
    expect(shown[1].querySelector('.tk-ws-comment__author')?.textContent).toBe('You');
    // The mention names the person the thread already knows, not DevRev's id.
    expect(shown[1].querySelector('.tk-ws-lines')?.textContent).toBe('Yes, @Joren Pike - only those.');
    // Only the last call counts, as the callback is told again on each change of the list.
    expect(onCount).toHaveBeenLastCalledWith(2);
    // Only the user's own comment can be edited or deleted.
    expect(shown[0].querySelector('ion-button')).toBeNull();
    await findIonButton(shown[1], 'Edit comment');
    await findIonButton(shown[1], 'Delete comment');
  });

  it('posts a trimmed comment and appends DevRev’s answer', async () => {
    const onCount = vi.fn();
    const list = await mount(onCount);
    const button = await findIonButton(document.body, 'Comment');
    expect((button as unknown as { disabled: boolean }).disabled).toBe(true);
    // The spaces at both ends must be gone from the request checked below, not just from the page.
    await type('New comment', '  Looks good to me  ');
    await tapIonButton(document.body, 'Comment');
    await findText(list, 'Looks good to me');
    expect(fake.calls.find((c) => c.endpoint === 'timeline-entries.create')?.body).toMatchObject({ body: 'Looks good to me' });
    // The two starting comments and the new one.
    expect(onCount).toHaveBeenLastCalledWith(3);
  });

  it.each([
    ['a blank text', '   '],
    ['a text over 5000 characters after trimming', ` ${'x'.repeat(5001)} `],
  ])('does not send %s', async (_case, text) => {
    await mount();
    // The long text is 5003 characters with its spaces and 5001 without, so trimming alone cannot
    // bring it under the limit. The event sets the value directly, so the field's own `maxlength`
    // does not cut it and the button has to refuse.
    await type('New comment', text);
    const button = await findIonButton(document.body, 'Comment');
    expect((button as unknown as { disabled: boolean }).disabled).toBe(true);
  });

  it('saves an edit, marking the comment edited; an unchanged text cannot be saved', async () => {
    const list = await mount();
    await tapIonButton(items(list)[1], 'Edit comment');
    const save = await findIonButton(list, 'Save');
    // Opening the editor copies the comment's text into the draft, so nothing differs yet.
    expect((save as unknown as { disabled: boolean }).disabled).toBe(true);
    await type('Edit comment', 'Yes, only idempotent ones. ');
    await tapIonButton(list, 'Save');
    await findText(list, 'Yes, only idempotent ones.');
    expect(spacedText(items(list)[1])).toContain('· edited');
    expect(fake.count('timeline-entries.update')).toBe(1);
  });

  it('deletes only after confirmation', async () => {
    const list = await mount();
    await tapIonButton(items(list)[1], 'Delete comment');
    expect(document.querySelector('ion-alert')?.textContent).toContain('Delete this comment?');
    await act(async () => {
      fireEvent.click(await alertButton('Cancel'));
    });
    // Gives an unwanted delete time to reach the fake; checked at once, a count of 0 would prove
    // little.
    await wait(30);
    expect(fake.count('timeline-entries.delete')).toBe(0);
    await tapIonButton(items(list)[1], 'Delete comment');
    await act(async () => {
      fireEvent.click(await alertButton('Delete'));
    });
    await wait(50);
    expect(fake.count('timeline-entries.delete')).toBe(1);
    expect(items(list)).toHaveLength(1);
  });

  it('shows a failed action under the list and keeps the list', async () => {
    const list = await mount();
    // Set after mounting, so the thread is already on the page when the post fails.
    fake.failNext('timeline-entries.create', 403, 1);
    await type('New comment', 'Hello');
    await tapIonButton(document.body, 'Comment');
    await findSelector(document.body, '.tk-ws-error');
    // The failed text was not added, and the error did not take the place of the list.
    expect(items(list)).toHaveLength(2);
  });

  it('shows a failed read with Retry, which reads again', async () => {
    // Set before rendering, so that the first read meets the failure and the one started by Retry
    // succeeds.
    fake.failNext('timeline-entries.list', 404, 1);
    await renderWithApp(<TicketComments ticketDon={TICKET} />);
    const card = await findSelector(document.body, '.tk-error-card');
    expect(card.textContent).toMatch(/^Could not read the comments\. /);
    await tapIonButton(document.body, 'Retry');
    await findSelector(document.body, '[aria-label="Comments"]');
  });

  it('says when there are no comments yet', async () => {
    // Emptied before rendering. This thread has no list to wait for, only the sentence looked for
    // below.
    fake.state.timeline = [];
    await renderWithApp(<TicketComments ticketDon={TICKET} />);
    await findText(document.body, 'No comments yet. Add the first one below.');
  });
});
