// E-mail addresses as accounts see them: trimmed, checked for form, and compared case-insensitively
// through their normalized form.
import { AuthError } from './errors.js';

const MAX_EMAIL_LENGTH = 254;
// One "@", something on each side, a dot in the domain, no spaces, no control characters and no lone
// surrogate (\p{Cs}: it has no UTF-8 form, and stored it would come back as U+FFFD, another address):
// the form check of a sign-up form, not a full RFC 5322 parser (the verification e-mail is what
// proves an address).
const EMAIL_FORM = /^[^\s@\p{Cc}\p{Cs}]+@[^\s@.\p{Cc}\p{Cs}]+(\.[^\s@.\p{Cc}\p{Cs}]+)+$/u;

/** The address as the user meant it: trimmed. Throws auth/invalid-email when it is not an address. */
export function cleanEmail(raw: string): string {
  const email = raw.trim();
  if (email.length === 0 || email.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(email)) throw new AuthError('auth/invalid-email');
  return email;
}

/** The key two spellings of one address share. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
