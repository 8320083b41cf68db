// Handing a `mailto:` draft to the phone's mail app.
import { nativeAdapter } from './adapter';

export interface MailDraftPort {
  /** Opens the link as a link; the system gives it to the mail app. */
  open(link: string): void;
}

/** The side tests read: every link opened, in order. */
export class TestMailDraft implements MailDraftPort {
  opened: string[] = [];
  open(link: string): void {
    this.opened.push(link);
  }
}

// The web view hands a followed mailto link to the system in the installed app, as the browser does.
function followLink(link: string): void {
  const a = document.createElement('a');
  a.href = link;
  a.rel = 'noopener noreferrer';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

const adapter = nativeAdapter<MailDraftPort>({
  native: () => ({ open: followLink }),
  web: () => ({ open: followLink }),
  test: () => new TestMailDraft(),
});

export const mailDraft = (): MailDraftPort => adapter.get();
export const setMailDraftPort = adapter.set;
