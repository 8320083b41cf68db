// The help topics that ship with the app: short guides in blocks, and the
// three sections of the help index.
import { HELP_TITLES, helpTopicId, type HelpTopicId } from './helpIndex';

export type HelpBlock =
  | { type: 'h'; text: string }
  | { type: 'p'; text: string }
  | { type: 'steps'; items: string[] }
  | { type: 'note'; text: string }
  | { type: 'warn'; text: string };

export interface HelpTopic {
  id: HelpTopicId;
  title: string;
  summary: string;
  icon: string;
  blocks: HelpBlock[];
}

export interface HelpSection {
  title: string;
  ids: string[];
}

const h = (text: string): HelpBlock => ({ type: 'h', text });
const p = (text: string): HelpBlock => ({ type: 'p', text });
const steps = (...items: string[]): HelpBlock => ({ type: 'steps', items });
const note = (text: string): HelpBlock => ({ type: 'note', text });
const warn = (text: string): HelpBlock => ({ type: 'warn', text });

function topic(id: HelpTopicId, summary: string, icon: string, blocks: HelpBlock[]): HelpTopic {
  return { id, title: HELP_TITLES[id], summary, icon, blocks };
}

export const HELP_TOPICS: readonly HelpTopic[] = [
  topic('devrev-token', 'Personal Access Token used for every DevRev call', 'key-outline', [
    p(
      'Tavrin Kelvard makes every DevRev call with your personal access token, as you: searching tickets, logging effort, creating tickets and reading your hours. The token is stored in the phone’s keychain (in the web edition, sealed in the browser) and never in the app’s settings or backups.',
    ),
    note('The token must belong to the same person who signed in with the company Google account; the app refuses a token of someone else.'),
    steps(
      'Open DevRev in a browser and sign in with your work account.',
      'Open Settings, then Account, then Personal access tokens.',
      'Create a new token, give it a name such as “Tavrin Kelvard” and choose a long expiry.',
      'Copy the token: DevRev shows it only once.',
      'In the app, tap the clipboard button of the DevRev token field (Settings → Tokens, or the onboarding step) to paste it.',
    ),
    note(
      'When the token expires or is revoked, a red banner appears. Create a new token and paste it under Settings → Tokens; nothing you logged is lost.',
    ),
    warn('Never share your token or paste it into a chat or ticket: anyone holding it can act in DevRev as you.'),
  ]),
  topic('gitlab-token', 'Read-only token for branches and diffs (developers)', 'git-branch-outline', [
    p(
      'Developers connect GitLab so the app can read the commits and changes of the branches they push and group them into tasks. The app only reads from GitLab; it never writes to it.',
    ),
    steps(
      'Open GitLab in a browser and sign in.',
      'Open your avatar menu, then Edit profile, then Access tokens.',
      'Add a new token with a name such as “Tavrin Kelvard”.',
      'Tick only the read_api scope and set an expiry of up to a year.',
      'Create it, copy it and paste it into the GitLab token field under Settings → Tokens.',
    ),
    note('If your GitLab uses single sign-on, the personal access token still works: it does not depend on the sign-in page.'),
  ]),
  topic('claude-key', 'Optional: better task grouping than the built-in heuristics; billed per token', 'sparkles-outline', [
    p(
      'With a Claude API key, Claude reads a branch’s commits and groups them into one to four broad tasks with titles, descriptions and a suggested estimate; you always confirm the hours. The API is billed per token, apart from any Claude subscription. The built-in heuristics and a self-hosted model are free alternatives.',
    ),
    steps(
      'Open Anthropic’s console in a browser and sign in.',
      'Open API keys and create a key named “Tavrin Kelvard”.',
      'Copy the key: it is shown only once.',
      'Paste it into the Claude key field under Settings → Tokens.',
    ),
    note(
      'Before every analysis the app shows the exact token count and the cost. The model and the precision are chosen on the AI grouping page under Preferences & defaults. A branch too large for one request is sent in parts and the results are merged.',
    ),
  ]),
  topic('self-hosted-model', 'Point the app at your own Ollama or vLLM server instead of Claude', 'server-outline', [
    p(
      'Commits can be grouped by the built-in heuristics, by Claude, or by a model server your company hosts itself, such as Ollama or vLLM, as long as it speaks the OpenAI chat API.',
    ),
    h('The server (set up once)'),
    steps(
      'Use a machine with a GPU whose memory fits the model size, and load a model tuned for code.',
      'Raise the context window well above the server’s small default, so a whole branch fits.',
      'Put the server behind a reverse proxy with HTTPS and a bearer token.',
      'Check that the address followed by “/v1/models” lists the model.',
    ),
    h('The app'),
    steps(
      'Open the AI grouping page under Preferences & defaults and choose the self-hosted provider.',
      'Enter the server address, the model name and the token.',
      'Tap Test connection: it reads the context size from the server, or type it yourself when the server does not say.',
    ),
    note('When the server fails or answers with text that is not valid JSON, grouping falls back to the heuristics; logging is never blocked.'),
  ]),
  topic('google-drive', 'Optional. One-time setup by an admin, then connect any Google account', 'cloud-upload-outline', [
    p(
      'Daily backups and monthly reports can go to the Google Drive of any Google account you connect, a personal one included. The phone keeps one Google sign-in at a time, so after the work account signs in again the app asks you to reconnect Drive. Without Drive, every export is a password-protected ZIP handed to the share sheet.',
    ),
    h('One-time set-up by an admin'),
    steps(
      'In the Google Cloud console, create a project for the app.',
      'Set up the OAuth consent screen for external users and add the people who test it as test users.',
      'Create OAuth clients for Android, iOS and the web.',
      'Enable the Google Drive API and, for report sheets, the Google Sheets API.',
      'Give the client ids to the app’s build settings.',
    ),
    h('For everyone'),
    steps(
      'Open Settings → Backup & monthly report and connect Google Drive with the account you want.',
      'Backups are kept in the hidden app folder of that Drive, and reports in the reports folder of its My Drive.',
    ),
  ]),
  topic('log-branch', 'Developers: pick a branch, review the tasks, confirm hours', 'git-merge-outline', [
    steps(
      'Choose one of your mapped repositories (Settings → Repositories) and a branch.',
      'The app compares the branch with the default branch and groups its commits with the provider chosen on the AI grouping page; the estimate is shown first.',
      'Review each task card: its title, description and hours. Hours can be typed as 1.5, 1:30, 1h30 or 90m.',
      'Choose what each card does: log only, testing with a tester, or close with its extra fields. Closing cannot be undone.',
      'Set the log details (customer, journey product, activity) once for all cards.',
      'Check each card’s date range; a range covers at most a year.',
      'Confirm. Each card runs as a job that resumes after a dropped connection and never writes anything twice.',
    ),
    note(
      'A branch you logged before offers only its new commits. To add hours to a ticket that already exists, log against the existing ticket instead.',
    ),
  ]),
  topic('create-ticket', 'Subtype, part, assignee, sprint and everything DevRev’s form asks for', 'ticket-outline', [
    steps(
      'Start a new ticket from the Effort tab.',
      'Give it a title and a description.',
      'Choose the subtype; it decides the stage the ticket starts in.',
      'Choose the part (required). Your mapped repositories come first, and their microservice prefix is added to the title.',
      'Choose the assignee and the reporter.',
      'The starting values come from the Preferences & defaults page; change them there once for every ticket.',
      'Optionally choose a sprint from the boards of the part, and fill the fields that some subtypes require.',
      'Create the ticket; then move it to its next stage when the work starts.',
    ),
    note('A few DevRev fields cannot be filled from the app; open the ticket in DevRev to set them.'),
  ]),
  topic('log-existing', 'Add hours to a ticket that already exists', 'ticket-outline', [
    steps(
      'Find the ticket by its id, its number, a DevRev link or words of its title, or pick it among the tickets assigned to you, which show your hours on each.',
      'The ticket shows what is already logged on it.',
      'Choose one day or a range: a single weekend day is logged on that day, a range is spread Monday to Friday.',
      'Set the log details: customer, journey product and activity.',
      'Add a description of up to 1,000 characters; without one, the ticket title is used.',
      'Log the hours. The ticket’s actual-effort total is updated.',
      'Check the result on the confirmation card.',
    ),
    h('The ticket’s tabs'),
    p('An opened ticket has the tabs Log time, Details and Comments; its title can be renamed from Details.'),
    h('Moving the stage'),
    p('Move the ticket to its next stage from the ticket; the app asks for the fields DevRev requires in that stage.'),
    note('Pin tickets you log on every week under Settings → Pinned tickets, so they are one tap away.'),
  ]),
  topic('misc', 'Leave, meetings, training, town hall, client visits', 'time-outline', [
    steps(
      'Open the Misc tab and choose a category.',
      'Set the hours and the day, and add a note if you like.',
      'Log it. Undo is offered on the confirmation and in the Ledger (outside admin tools, only for entries logged today).',
    ),
    note(
      'Categories are standing DevRev tickets, added under Settings → Misc categories, each with its type of activity. The daily reminder comes at the hour set on the Preferences & defaults page.',
    ),
  ]),
  topic('insights', 'Day, week, month and year views, hours per ticket, CSV export', 'bar-chart-outline', [
    p(
      'Insights shows your own effort entries, cached on the phone from DevRev. The first sync reads the last four months; older history loads four months at a time when you tap Load older. The app checks for new entries when the last check is over 15 minutes old, or at once when you pull down.',
    ),
    steps(
      'Switch between Day, Week, Month and Year at the top, and step back and forth with the arrows.',
      'The day view lists every entry of the day with its ticket, activity and hours.',
      'Tap an entry’s ⋮ button to edit its time or note, or to delete it. An edit adds a new entry in DevRev and then deletes the old one.',
      'Week, month and year show as a chart or a table; choose with the toggle.',
      'By ticket lists the period’s hours per ticket; tap a ticket for its activities and entries.',
      'Export CSV saves the shown period as a CSV file inside a password-protected ZIP.',
      'Colours follow the product, the same in every view.',
    ),
  ]),
  topic('team', 'Reporting tree, per-person hours, invites and join codes', 'people-outline', [
    p(
      'The My team page shows who reports to you and their hours per person and sub-team for this week or month, as a tree, a chart or a table, with a search. A manager higher up sees your team as part of theirs.',
    ),
    h('Where the tree comes from'),
    p(
      'The reporting tree is kept by the company’s team service. A link counts once both sides agreed. The phone keeps a copy for a few hours; tap Refresh for the latest.',
    ),
    h('Adding people'),
    steps(
      'Invite a person by their work e-mail; managers and admins can resend an invite a limited number of times.',
      'Or share a join code that the person enters on their phone.',
      'Or add people whose DevRev entries already name you as their manager.',
    ),
    p('You can remove a link, or hide a person from your views without removing them.'),
    p('Team notifications reach the phone once it is connected to the team service.'),
    note('The phone stores the reporting tree, the names of your team and their hours of the shown period; nothing else about them.'),
  ]),
  topic('team-reminders', 'Get notified when your team has effort pending; send a reminder to their phones', 'notifications-outline', [
    p(
      'Team reminders check your team on one of three cadences: each weekday about the previous weekday, on Mondays about last week, or on the first weekday of a month about last month. A notification comes at the hour you choose.',
    ),
    h('What counts as pending'),
    p(
      'Each weekday owes the hours per day, and a full week the weekly target. Leave counts as logged; public holidays are not taken into account; new joiners owe the full amount.',
    ),
    h('Sending a reminder'),
    steps(
      'Open Team reminders and tick the people to remind.',
      'Send a push reminder to their phones; it shows as sent, delivered or seen.',
      'Or post a DevRev comment.',
      'Or open a prepared e-mail.',
      'Or copy the text and send it your own way.',
    ),
    note('The figures are as of your last visit to the page.'),
  ]),
  topic('precision', 'Fast, Balanced or Precise: how much of each change the model reads', 'options-outline', [
    p('Precision is set on the AI grouping page under Preferences & defaults, and can be changed for a single run before an analysis.'),
    steps(
      'Fast reads about 40 changed lines per file.',
      'Balanced reads about 120 changed lines per file; on the phone it needs 6 GB of RAM.',
      'Precise reads about 300 changed lines per file; on the phone it needs 8 GB of RAM and can take several minutes for a larger branch. With Claude, Precise has no size cap.',
    ),
    p('Source files weigh more than tests and configuration, and the most telling changed lines of each file are read first; binary files and generated files (lock files, minified and built output) are left out.'),
    note('Run Test model once, so that the on-device estimates use your phone’s real speed.'),
  ]),
  topic('on-device-model', 'Group commits with a small model running on the phone; nothing leaves the device', 'phone-portrait-outline', [
    p(
      'The on-device model first writes a short summary of each commit, then groups the summaries into one to four tasks. Nothing leaves the phone. The summaries are stored in the app’s encrypted database and read again only when you analyse at a higher precision.',
    ),
    h('The model'),
    p(
      'The catalogue’s small code model runs with llama.cpp on the phone’s processor. It is about 1.1 GB, downloaded once and checked against a known digest; no account is needed.',
    ),
    h('What the phone needs'),
    p(
      'A 64-bit ARM phone with at least 4 GB of RAM (6 GB recommended) and about 2 GB of free storage. While the phone is overheating, the model refuses to start.',
    ),
    h('Cancelling and fallbacks'),
    p('You can cancel a run at any time. What happens when the model fails is chosen under “If the on-device model fails” on the AI grouping page.'),
    note('If you used the model of an earlier runtime, download the current model and run Test model again.'),
  ]),
  topic('web-app', 'Tavrin Kelvard in a browser: iPhone, laptop or any phone', 'globe-outline', [
    p(
      'The browser edition is the same app. You sign in with the company Google account first, and again about every 30 days or after an admin signs you out.',
    ),
    h('Install it'),
    p('Add it to the home screen from the browser’s share or menu button; it then opens like an app.'),
    h('What differs from the phone app'),
    p(
      'Tokens are sealed in the browser, the lock uses a passkey, there are no push messages or reminder alarms, no on-device model, and Drive asks you to sign in again about every hour.',
    ),
    h('Your data'),
    p('Everything is kept in this browser.'),
    note('Clearing the site’s data in the browser removes everything, tokens included.'),
  ]),
  topic('backup', 'What is stored where, and how files are protected', 'shield-checkmark-outline', [
    p(
      'On the phone, tokens live in the device keychain and everything else in an encrypted database only this app can open. In a browser, tokens are sealed in the browser’s database.',
    ),
    h('Two destinations'),
    p('Backups and reports go to Google Drive when it is connected, or to the device’s share sheet, from where you save or send the file.'),
    h('Protected files'),
    p(
      'Every downloaded file is a ZIP protected with AES-256 and a password of at least 12 characters, never your backup passphrase: a ZIP password is far quicker to guess. Open such files with 7-Zip, WinRAR, Keka or ZArchiver; the built-in Windows and macOS unzip cannot.',
    ),
    h('Restoring'),
    p('On a new phone, restore from the restore file with your backup passphrase. Tokens are never in a backup: paste them again after restoring.'),
    h('Monthly report'),
    p('The monthly report comes as PDF, CSV or Google Sheet. The current month is provisional until it ends.'),
  ]),
  topic('admin-mode', 'What admins can do, how admin access is decided, and the main admin’s app', 'ribbon-outline', [
    p(
      'Admin tools add ticket overrides for misc hours, undoing older entries, the org constants, the Team compliance view against the weekly minimum, and the Admins page.',
    ),
    h('One sign-in'),
    p('Admins use the same work sign-in as everyone; there is no separate admin sign-in.'),
    h('A screen lock'),
    p('Admins need a screen lock on the phone: the app locks when it opens and after a minute away.'),
    h('Who is an admin'),
    p(
      'The team service decides on every call. A removed admin loses the tools at once by notification, or at the next sync within a day. Admins manage admins under Settings → Admins, with work accounts.',
    ),
    h('The main admin'),
    p('The main admin uses a separate app, “TKV Admin”, with the activity and sign-in logs, usage limits, and the export and wipe of the service’s data.'),
  ]),
];

export const HELP_SECTIONS: readonly HelpSection[] = [
  { title: 'Getting tokens', ids: ['devrev-token', 'gitlab-token', 'claude-key'] },
  {
    title: 'Using the app',
    ids: ['log-branch', 'create-ticket', 'log-existing', 'misc', 'insights', 'team', 'team-reminders', 'precision', 'on-device-model', 'web-app', 'backup'],
  },
  { title: 'For admins', ids: ['admin-mode', 'self-hosted-model', 'google-drive'] },
];

/** The topic of an id after the aliases (`editions` reads as `admin-mode`); null when there is none. */
export function helpTopic(id: string): HelpTopic | null {
  const resolved = helpTopicId(id);
  return resolved ? (HELP_TOPICS.find((t) => t.id === resolved) ?? null) : null;
}
