// E-mail addresses as the service takes them: the form it accepts, and the key under which a rating counts as one
// person's. Two spellings a person would read as the same address get the same key; anything a person could tell
// apart (a "+tag", dots in the local part) stays a separate address, because mail providers differ in what they
// deliver to the same mailbox.
import { domainToASCII, domainToUnicode } from 'node:url';

export const EMAIL_FORM_ERROR = 'The field "email" must be an e-mail address such as name@example.com';
export const EMAIL_MIXED_SCRIPTS_ERROR = 'The field "email" mixes Latin letters with Cyrillic or Greek ones';

// Zero-width characters, soft hyphens and the like: invisible, so never what tells two addresses apart.
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;
const LATIN = /\p{Script=Latin}/u;
const LOOKALIKE_SCRIPTS = /[\p{Script=Cyrillic}\p{Script=Greek}]/u;
const BLANK_OR_CONTROL = /[\s\p{Cc}]/u;
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

type Parts = { local: string; domain: string };

function split(address: string): Parts | null {
  const text = address.replace(IGNORABLE, '').normalize('NFKC').trim();
  const at = text.lastIndexOf('@');
  if (at < 0) return null;
  return { local: text.slice(0, at), domain: text.slice(at + 1) };
}

/** Unicode's case folding as far as JavaScript offers it: through upper case, "ß" and "ẞ" fold with "ss" too. */
function foldLocal(local: string): string {
  return local.normalize('NFKC').toLowerCase().toUpperCase().toLowerCase().normalize('NFKC');
}

/** The domain in its ASCII (IDNA) form, lower case, without a trailing dot; null when it is no domain name. */
function asciiDomain(domain: string): string | null {
  const ascii = domainToASCII(domain).replace(/\.$/, '');
  return ascii === '' ? null : ascii;
}

function mixesScripts(text: string): boolean {
  return LATIN.test(text) && LOOKALIKE_SCRIPTS.test(text);
}

/** Why an address is refused, or null when it has the form local@domain.tld and mixes no look-alike letters. */
export function emailProblem(address: string): string | null {
  const parts = split(address);
  if (!parts || parts.local === '' || BLANK_OR_CONTROL.test(parts.local)) return EMAIL_FORM_ERROR;
  const domain = asciiDomain(parts.domain);
  const labels = domain?.split('.') ?? [];
  if (labels.length < 2 || !labels.every((label) => DNS_LABEL.test(label)) || /^\d+$/.test(labels.at(-1) ?? '')) {
    return EMAIL_FORM_ERROR;
  }
  const unicodeLabels = domainToUnicode(domain as string).split('.');
  if (mixesScripts(parts.local) || unicodeLabels.some(mixesScripts)) return EMAIL_MIXED_SCRIPTS_ERROR;
  return null;
}

/**
 * The key under which a rating is one person's: the local part NFKC-normalised and case-folded, the domain in its
 * lower-case ASCII form without a trailing dot, and no invisible characters anywhere. Defined for any text, so
 * that ratings stored before addresses were checked get a key too.
 */
export function emailKey(address: string): string {
  const parts = split(address);
  if (!parts) return foldLocal(address.replace(IGNORABLE, '').trim());
  const domain = asciiDomain(parts.domain) ?? parts.domain.toLowerCase().replace(/\.$/, '');
  return `${foldLocal(parts.local)}@${domain}`;
}
