// stand-in: replaced by its owner

/** The reminder prompt needs local notifications, which this version does not schedule; with no undecided permission it renders nothing. */
export function ReminderPromptCard() {
  return null;
}
