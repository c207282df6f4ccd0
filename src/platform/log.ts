// The one place the app writes to the platform log. Console output reaches logcat (tag
// ReactNativeJS) in release builds too; the line is written exactly as given.
export function log(line: string): void {
  console.log(line);
}

// A prefix followed by the text of a value; an absent value is written as "null".
export function logValue(prefix: string, value: unknown): void {
  log(prefix + (value == null ? 'null' : String(value)));
}
