// Companies write their names and their reports' texts; the command line prints them to the operator's
// terminal, where a control character (an escape sequence) would be obeyed rather than shown.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The text with every control character shown as "?": one line, nothing for the terminal to act on. */
export function printable(text: string): string {
  return text.replace(CONTROL, '?');
}
