import { cleanup, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appContext, renderWithApp, resetAfterWidgetTest } from '../../../test/effort/widgetApp';
import { setLocalNotificationsPort, TestLocalNotifications } from '../../core/native/localNotifications';
import { setPlatformSide } from '../../core/native/platform';
import { settle, tapIonButton } from '../../../test/ui/ionic';
import { ReminderPromptCard } from './ReminderPromptCard';
import { reminderOnText } from './ReminderPromptContent';
import { REMINDER_PROMPT_DISMISSED_KEY } from '../model/registryCopy';
import { defaultConfig } from '../../core/config/appConfig';

setupIonicReact({ animated: false });

const HEADING = 'Nudge at 9:00 on days with nothing logged?';
let side: TestLocalNotifications;

beforeEach(() => {
  window.localStorage.clear();
  side = new TestLocalNotifications();
  setLocalNotificationsPort(side);
});

afterEach(() => {
  // A card whose body loaded after its test ended must not show in the next one.
  cleanup();
  setLocalNotificationsPort(null);
  setPlatformSide(null);
  resetAfterWidgetTest();
});

const reminderAt9 = { defaults: { ...defaultConfig().defaults, reminderHour: 9 } };

describe('ReminderPromptCard', () => {
  it.each([
    ['granted', true, null],
    ['denied', true, null],
    ['unavailable', true, null],
    ['prompt', false, null],
    ['prompt', true, '1'],
  ])('stays hidden with permission %s, reminder on %s, dismissed %s', async (answer, enabled, dismissed) => {
    side.answer = answer;
    if (dismissed) window.localStorage.setItem(`sorvane.kv.${REMINDER_PROMPT_DISMISSED_KEY}`, dismissed);
    await renderWithApp(<ReminderPromptCard />, { defaults: { ...reminderAt9.defaults, reminderEnabled: enabled } });
    await settle();
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  it('never shows in a browser', async () => {
    setLocalNotificationsPort(null);
    setPlatformSide('web');
    await renderWithApp(<ReminderPromptCard />, reminderAt9);
    await settle();
    expect(screen.queryByRole('region', { name: 'Daily reminder' })).toBeNull();
  });

  it('turns the reminders on when the permission is granted', async () => {
    const { container } = await renderWithApp(<ReminderPromptCard />, reminderAt9);
    expect(await screen.findByText(HEADING)).toBeInTheDocument();
    expect(screen.getByText('One notification on weekdays. You can change the hour in Settings.')).toBeInTheDocument();
    await tapIonButton(container, 'Turn on');
    expect(screen.queryByText(HEADING)).toBeNull();
    expect([...side.scheduled.keys()]).toEqual([1701, 1711, 1712, 1713, 1714]);
    expect(side.scheduled.get(1701)!.at!.getHours()).toBe(9);
    expect(appContext().config.defaults.reminderEnabled).toBe(true);
  });

  it('after "Turn on" says the reminder is on, and does not come back when the permission reads undecided again', async () => {
    const { container, unmount } = await renderWithApp(<ReminderPromptCard />, reminderAt9);
    await screen.findByText(HEADING);
    await tapIonButton(container, 'Turn on');
    await settle();
    expect(document.querySelector('ion-toast')?.getAttribute('message')).toBe(reminderOnText(9));
    expect(reminderOnText(9)).toBe('Reminder on: 9:00 on weekdays with nothing logged.');
    // A web view that forgot the answer, as the app's next start in a browser tab does.
    side.answer = 'prompt';
    unmount();
    resetAfterWidgetTest();
    await renderWithApp(<ReminderPromptCard />, reminderAt9);
    await settle();
    expect(screen.queryByText(HEADING)).toBeNull();
  });

  it('switches the reminder off when the permission is refused', async () => {
    side.requestAnswer = 'denied';
    const { container } = await renderWithApp(<ReminderPromptCard />, reminderAt9);
    await screen.findByText(HEADING);
    await tapIonButton(container, 'Turn on');
    expect(screen.queryByText(HEADING)).toBeNull();
    expect(side.scheduled.size).toBe(0);
    expect(appContext().config.defaults.reminderEnabled).toBe(false);
  });

  it('"Not now" hides it for good on this phone', async () => {
    const { container, unmount } = await renderWithApp(<ReminderPromptCard />, reminderAt9);
    await screen.findByText(HEADING);
    await tapIonButton(container, 'Not now');
    expect(screen.queryByText(HEADING)).toBeNull();
    expect(await appContext().services!.store.kvGet(REMINDER_PROMPT_DISMISSED_KEY)).toBe('1');
    unmount();
    resetAfterWidgetTest();
    await renderWithApp(<ReminderPromptCard />, reminderAt9);
    await settle();
    expect(screen.queryByText(HEADING)).toBeNull();
  });
});
