// Values from the page or the web quoted in messages and log entries: cut short, so that a huge
// value can neither fill the log nor hold the core up while it is written.

/** The longest part of a value that a message quotes. */
export const MAX_QUOTED_CHARS = 200;

function cut(text: string): string {
  if (text.length <= MAX_QUOTED_CHARS) return text;
  let end = MAX_QUOTED_CHARS;
  // Never keep half of a character that takes two UTF-16 units.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** A value as a message quotes it: its JSON form (a bigint with "n"), at most 200 characters and "…". */
export function quoteValue(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(cut(value));
  if (typeof value === 'bigint') return cut(`${value}n`);
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined; // a record that refers to itself
  }
  return cut(text ?? String(value));
}
