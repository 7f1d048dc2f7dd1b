// Texts from outside that end up on a terminal or a page: control characters and
// the ones that turn writing direction can redraw a line, so they are refused in
// what must be plain, and shown escaped wherever such a text is printed.

const UNSAFE = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const UNSAFE_ALL = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;

export function hasControlChars(text: string): boolean {
  return UNSAFE.test(text);
}

/** The text with every control or direction character written as \uXXXX (line breaks kept when asked). */
export function escapeControlChars(text: string, keepLineBreaks = false): string {
  return text.replace(UNSAFE_ALL, (c) =>
    keepLineBreaks && c === '\n' ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
