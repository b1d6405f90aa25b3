const EMAIL = /^[^\s@<>"'`]+@[^\s@<>"'`]+\.[^\s@<>"'`]+$/;
const PHONE = /^\+?\d[\d\s-]{6,18}\d$/;
export const MAX_STAFF_IDENTIFIER = 254;

/** Why a text cannot name a desk account (a phone number or an e-mail address), or undefined. */
export function staffIdentifierProblem(identifier: string): string | undefined {
  if (identifier.length === 0) return 'a phone number or e-mail address is needed';
  if (identifier.length > MAX_STAFF_IDENTIFIER) return `the phone number or e-mail address is longer than ${MAX_STAFF_IDENTIFIER} characters`;
  if (!EMAIL.test(identifier) && !PHONE.test(identifier)) return `${JSON.stringify(identifier)} is neither a phone number nor an e-mail address`;
  return undefined;
}
