// stand-in: replaced by its owner

/** Invitations, join requests and the team-service prompt come with the team registry; with nothing to show the card renders nothing. */
export function TeamInboxCard() {
  return null;
}
