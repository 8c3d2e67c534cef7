const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The text of a body that must be UTF-8; null when its bytes are not. */
export function strictUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * Whether some object in a JSON text (already known to parse) names a member twice. A JSON reader keeps the last
 * one silently, so {"email":"a","email":"b"} would mean whatever the reader picks; such a body is refused instead.
 */
export function hasDuplicateMembers(text: string): boolean {
  const open: (Set<string> | null)[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '{') open.push(new Set());
    else if (c === '[') open.push(null);
    else if (c === '}' || c === ']') open.pop();
    else if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      let next = end + 1;
      while (text[next] === ' ' || text[next] === '\t' || text[next] === '\n' || text[next] === '\r') next++;
      const members = open.at(-1);
      if (text[next] === ':' && members) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (members.has(name)) return true;
        members.add(name);
      }
      i = end;
    }
  }
  return false;
}
