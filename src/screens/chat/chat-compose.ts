/** The text being typed: `sms` stays absent until the user first types. */
export interface ComposeRecord {
  sms?: string;
}

/** The longest message the room takes, in characters (as the service counts them: code points). */
export const CHAT_MAX = 1000;
export const CHAT_TOO_LONG = 'Ujumbe Ni Mrefu Mno';
export const CHAT_NOT_SENT = 'Ujumbe Haukutumwa, Jaribu Tena !';
export const CHAT_OFFLINE = 'Hakuna Mtandao. Jumbe Mpya Zitaonekana Mtandao Ukirudi.';

/** Resolves whether the service took the message. */
export type AddChat = (userId: string, sms?: string) => Promise<boolean>;

export const chatLength = (text: string): number => [...text].length;

/** The text cut to the room's limit, never in the middle of a character. */
export const clipChat = (text: string): string => (chatLength(text) > CHAT_MAX ? [...text].slice(0, CHAT_MAX).join('') : text);

/**
 * Sends the typed text as the user's message and empties the input at once, without
 * waiting for the answer. With no user id nothing is sent and the text stays. A message
 * that the service did not take comes back into the input, before anything typed since
 * when both fit, and `notSent` tells the user; an empty or blank one is not worth keeping.
 */
export function sendCompose(compose: ComposeRecord, userId: string | null | undefined, add: AddChat, notSent: () => void = () => {}): void {
  if (!userId) return;
  const sms = compose.sms;
  const sending = add(userId, sms);
  compose.sms = '';
  if (sms === undefined || sms.trim() === '') return;
  void sending.then((sent) => {
    if (sent) return;
    const since = compose.sms ?? '';
    const kept = since === '' ? sms : `${sms} ${since}`;
    if (chatLength(kept) <= CHAT_MAX) compose.sms = kept;
    notSent();
  });
}
