import { View } from 'react-native';

import type { LinkLauncher } from '../platform';
import { percentEncode } from '../services/bytes';

/** An empty vertical gap between stacked elements. */
export function spacer(height = 25) {
  return <View style={{ height }} />;
}

// What a link path may hold as it is (RFC 3986 pchar and "/"): unreserved, sub-delims, ":" and "@".
const PATH_CHARACTER = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;
// A percent escape already in the text; the split keeps each one as a part of its own.
const PERCENT_ESCAPES = /(%[0-9A-Fa-f]{2})/;

/** `text` as a link path: every character a path may not hold is percent-encoded as UTF-8. */
function escapeLinkPath(text: string): string {
  return text
    .split(PERCENT_ESCAPES)
    .map((part, index) => (index % 2 === 1 ? part : percentEncode(part, PATH_CHARACTER)))
    .join('');
}

/** The "tel" link for a phone number exactly as the record holds it. */
export function phoneLink(number: string): string {
  return `tel:${escapeLinkPath(number)}`;
}

/**
 * Hands the number to the phone's dialer. Rejects with the text "Could not call <number>"
 * when nothing on the device opens "tel" links, and with the launcher's own failure when
 * the open itself fails.
 */
export async function makePhoneCall(number: string, links: LinkLauncher): Promise<void> {
  const link = phoneLink(number);
  if ((await links.canOpen(link)) !== true) {
    // A plain text, as every caller logs it unchanged.
    throw `Could not call ${number}`;
  }
  await links.open(link);
}
