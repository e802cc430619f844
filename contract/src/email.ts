// One ordinary address: dot-separated runs of the usual characters, "@", and a domain of at least
// two labels. No blanks, control characters, quotes, brackets or commas: never a list, and never
// a text that a mailer could read as more than one recipient or as a header.
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';

/** For request schemas: a refusal then names the "email" member. */
export const EMAIL_PATTERN = `^${ATOM}(?:\\.${ATOM})*@${LABEL}(?:\\.${LABEL})+$`;

export const MAX_EMAIL_LENGTH = 254;
