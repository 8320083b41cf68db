// stand-in: replaced by its owner

/** No reminder from a manager is stored on this phone until team sync exists, and with no reminder the card shows nothing. */
export function TeamNudgeCard() {
  return null;
}
