// Control characters in text from outside. C0 and C1 controls other than newline
// and tab are refused in anything stored: they have no place in a name, a note or
// a message, and an escape sequence in one would rewrite a staff terminal that
// prints it. Whatever the command line prints of stored text goes through
// `printable` all the same, for rows stored before this rule.

// Finding control characters is the point of these two patterns.
// eslint-disable-next-line no-control-regex
export const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/;
// eslint-disable-next-line no-control-regex
const ANY_CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** Any control character at all, newline and tab included: for one-line values such as settings. */
export function hasControl(text: string): boolean {
  return new RegExp(ANY_CONTROL.source).test(text);
}

export function hasForbiddenControl(text: string): boolean {
  return FORBIDDEN_CONTROL.test(text);
}

/** The text on one terminal line: every control character (newline and tab too) written as an escape. */
export function printable(text: string): string {
  return text.replace(ANY_CONTROL, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\t') return '\\t';
    if (char === '\r') return '\\r';
    const code = char.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
