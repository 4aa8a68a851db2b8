// Pure rules of the listening-room screen.
import { isRecord } from '../../library/storedLists.js';
import { textOf } from '../../providers/catalogueShapes.js';

export const GUEST_NAME = 'Guest';
/** What the top bar reads until the listener's profile has arrived. */
export const TOP_BAR_LOADING = 'Loading...';

/** The participant badge's letter: the name's first character (a whole code point) in capitals. */
export function participantInitial(name: string): string {
  const [first = ''] = Array.from(String(name ?? ''));
  return first.toUpperCase();
}

/**
 * The name a room knows the listener by: the top bar's once it has loaded, else the account's
 * own, else "Guest", so that a room made early is never named "Loading...".
 */
export function memberName(shown: string | null | undefined, accountName: string | null | undefined): string {
  const topBar = shown?.trim();
  if (topBar && topBar !== TOP_BAR_LOADING) return topBar;
  return accountName?.trim() || GUEST_NAME;
}

export interface ParticipantLine {
  name: string;
  isHost: boolean;
}

/**
 * The participant list as drawn. Every member's client writes it, and older rooms may hold
 * anything: an entry that is not a record is skipped, and a name that is not text reads "Guest",
 * so that no entry reaches a template as anything but text.
 */
export function participantLines(participants: unknown, hostId: unknown): ParticipantLine[] {
  if (!Array.isArray(participants)) return [];
  return participants.filter(isRecord).map((entry) => ({
    name: textOf(entry.name) || GUEST_NAME,
    isHost: entry.uid === hostId,
  }));
}

export interface ChatLine {
  sender: string;
  text: string;
}

/** The chat as drawn: a message whose text is not text (nor a number) is skipped. */
export function chatLines(messages: unknown): ChatLine[] {
  if (!Array.isArray(messages)) return [];
  return messages.filter(isRecord).flatMap((message) => {
    const text = textOf(message.text);
    return text ? [{ sender: textOf(message.senderName) || GUEST_NAME, text }] : [];
  });
}
