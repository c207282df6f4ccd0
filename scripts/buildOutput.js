// @ts-check
// What the build shows of its tools' output: the app is built for Android only, so the tools'
// iOS warnings cannot apply, and Expo evaluates the app config in every step, so the same
// warning would come once per step and per evaluation.

// Lines about iOS settings the app does not have.
const IOS_ONLY = [/^No 'iosAppId' was provided\./];

/** @returns {{ show: (line: string) => string | null, seen: (line: string) => void }} */
function outputFilter() {
  const shown = new Set();
  return {
    // The line to print, or null for one to drop: iOS-only, or a repeat of a line printed before.
    show(line) {
      const text = line.trimEnd();
      if (IOS_ONLY.some((pattern) => pattern.test(text))) return null;
      if (text.trim() === '') return text;
      if (shown.has(text)) return null;
      shown.add(text);
      return text;
    },
    // A line printed by the build itself, which its tools then repeat.
    seen(line) {
      shown.add(line.trimEnd());
    },
  };
}

module.exports = { outputFilter };
