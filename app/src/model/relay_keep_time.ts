// How long the relay keeps each message the user sends, delivered or not: the time that goes
// out as the message's "expires_at". The phone stores no messages, so this is also how long a
// conversation can be read again after the app was closed.

export const RELAY_KEEP_CHOICES = [
  { seconds: 300, label: '5 minutes' },
  { seconds: 3600, label: '1 hour' },
  { seconds: 86_400, label: '1 day' },
] as const;

export type RelayKeepSeconds = (typeof RELAY_KEEP_CHOICES)[number]['seconds'];

export const DEFAULT_RELAY_KEEP_SECONDS: RelayKeepSeconds = 300;

/** A stored choice back to a choice; anything else (absent, edited, an old value) is the default. */
export function relayKeepFromStored(text: string | null): RelayKeepSeconds {
  return RELAY_KEEP_CHOICES.find((choice) => String(choice.seconds) === text)?.seconds ?? DEFAULT_RELAY_KEEP_SECONDS;
}

export function relayKeepLabel(seconds: RelayKeepSeconds): string {
  return RELAY_KEEP_CHOICES.find((choice) => choice.seconds === seconds)?.label ?? `${seconds} seconds`;
}

/** One plain sentence: how long messages stay on the relay, and that the phone keeps none. */
export function relayKeepSentence(seconds: RelayKeepSeconds): string {
  return `Messages you send stay on the relay for ${relayKeepLabel(seconds)}; this phone keeps none.`;
}
