/**
 * Resolves a Location header against the address it came from (RFC 3986, 5.2). Written out
 * because React Native's URL class does not parse relative references.
 */
export function resolveReference(base: string, reference: string): string {
  const parse = (text: string) => {
    // A missing part stays undefined while an empty one is '', so a bare "?" still counts as a
    // query; the fragment is matched but not returned, so the result has none.
    const match = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/.exec(text);
    return {
      scheme: match?.[1],
      authority: match?.[2],
      path: match?.[3] ?? '',
      query: match?.[4],
    };
  };
  const b = parse(base);
  const r = parse(reference.trim());
  let scheme = b.scheme;
  let authority = b.authority;
  let path: string;
  let query = r.query;
  if (r.scheme !== undefined) {
    scheme = r.scheme;
    authority = r.authority;
    path = removeDotSegments(r.path);
  } else if (r.authority !== undefined) {
    authority = r.authority;
    path = removeDotSegments(r.path);
  } else if (r.path === '') {
    path = b.path;
    // "?p=2" against "/list?p=1" keeps the path and gives "/list?p=2"; an empty reference keeps
    // the base's query too.
    query = r.query ?? b.query;
  } else if (r.path.startsWith('/')) {
    path = removeDotSegments(r.path);
  } else {
    // The reference replaces whatever follows the base path's last slash: "/a/b" with "c" gives
    // "/a/c".
    const merged =
      b.authority !== undefined && b.path === '' ? `/${r.path}` : b.path.slice(0, b.path.lastIndexOf('/') + 1) + r.path;
    path = removeDotSegments(merged);
  }
  if (authority !== undefined && path === '') path = '/';
  return `${scheme === undefined ? '' : `${scheme.toLowerCase()}:`}${authority === undefined ? '' : `//${authority}`}${path}${
    query === undefined ? '' : `?${query}`
  }`;
}

function removeDotSegments(path: string): string {
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    const isLast = i === segments.length - 1;
    if (segment === '.' || segment === '..') {
      // For a path starting with "/", the first entry is the empty text before that slash; keeping
      // it makes "/../a" come out as "/a".
      if (segment === '..' && output.length > 1) output.pop();
      // A closing dot segment leaves a trailing slash: "/a/b/.." becomes "/a/".
      if (isLast) output.push('');
    } else {
      output.push(segment);
    }
  }
  return output.join('/');
}
