import type { ChatMessage } from '../../services/records';

/**
 * Keys for the room's cards. Messages carry no id and may be identical, so a key is the
 * message's content plus how often the same content came earlier in the list: an unchanged
 * answer gives the same keys (Vue keeps every card), and a new message at the top leaves
 * the keys of the others alone.
 */
export function messageKeys(messages: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((m) => {
    // JSON keeps the fields apart whatever they hold; it ends in "]", so no content can look like a repeat's key.
    const content = JSON.stringify([m.user, m.cdate, m.sms]);
    const n = seen.get(content) ?? 0;
    seen.set(content, n + 1);
    return n === 0 ? content : `${content}#${n}`;
  });
}
