import { render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { findIonButton, settle, tapIonButton } from '../../../test/ui/ionic';
import { HelpLink } from './HelpLink';

setupIonicReact({ animated: false });

describe('HelpLink', () => {
  it('shows nothing for an unknown topic', () => {
    const { container } = render(<HelpLink id="no-such-topic" />);
    expect(container.innerHTML).toBe('');
  });

  it('names an icon-only link after its topic', async () => {
    const { container } = render(<HelpLink id="misc" iconOnly />);
    await expect(findIonButton(container, 'Help: Misc hours')).resolves.toBeTruthy();
  });

  it('opens the topic in a sheet on the first tap and closes it with Done', async () => {
    const { container } = render(<HelpLink id="log-existing" />);
    expect(document.querySelector('ion-modal')).toBeNull();
    await tapIonButton(container, 'How do I get one?');
    let sheet: Element | null = null;
    for (let i = 0; i < 50 && !sheet?.textContent?.includes('Log on an existing ticket'); i++) {
      await settle();
      sheet = document.querySelector('ion-modal');
    }
    expect(sheet?.textContent).toContain('Log on an existing ticket');
    await tapIonButton(sheet!, 'Done');
    const modal = sheet as HTMLIonModalElement;
    for (let i = 0; i < 50 && modal.isOpen; i++) await settle();
    expect(modal.isOpen).toBe(false);
  });
});
