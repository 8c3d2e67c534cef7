/**
 * The local path of a file address: a file: URI (its escapes decoded) or a plain path. Null for
 * addresses that name no path on this device, such as a browser's blob: and data: addresses or
 * Android's content: ones.
 */
export function localPathOf(uri: string): string | null {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(uri)?.[1]?.toLowerCase();
  if (scheme === undefined) return uri === '' ? null : uri;
  if (scheme !== 'file') return null;
  const path = uri.replace(/^file:(\/\/[^/]*)?/i, '').replace(/[?#][^]*$/, '');
  try {
    return decodeURIComponent(path) || null;
  } catch {
    return path || null;
  }
}

export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
