/** The text being typed: `sms` stays absent until the user first types. */
export interface ComposeRecord {
  sms?: string;
}

export type AddChat = (userId: string, sms?: string) => void;

/**
 * Sends the typed text as the user's message and empties the input at once, without
 * waiting for the answer. With no user id nothing is sent and the text stays. The text
 * is not checked: an empty message goes out as it is.
 */
export function sendCompose(compose: ComposeRecord, userId: string | null | undefined, add: AddChat): void {
  if (!userId) return;
  add(userId, compose.sms);
  compose.sms = '';
}
