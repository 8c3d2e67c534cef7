// Some text, "@", then a domain of at least two labels, with no blank anywhere: enough to catch a typing slip or
// a name typed in the wrong field, and no more; the directory service has the last word.
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** Whether the text has the form of an e-mail address. */
export function looksLikeEmail(text: string): boolean {
  return EMAIL_FORM.test(text);
}

export const EMAIL_NOT_VALID = 'Please enter a valid email address';
