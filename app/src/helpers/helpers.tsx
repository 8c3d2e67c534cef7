import { View } from 'react-native';

import type { LinkLauncher } from '../platform';

/** An empty vertical gap between stacked elements. */
export function spacer(height = 25) {
  return <View style={{ height }} />;
}

// Stub: the shell replaces this with the RFC 3986 "tel" link and the can-open check.
export async function makePhoneCall(number: string, links: LinkLauncher): Promise<void> {
  const url = `tel:${number}`;
  if (!(await links.canOpen(url))) throw `Could not call ${number}`;
  await links.open(url);
}
