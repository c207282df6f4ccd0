// @ts-check
// Writes the app's label into strings.xml in the resource compiler's own escaping. Expo's writer
// leaves a backslash and a leading ? as they are, which the compiler reads as an escape and as a
// theme attribute reference, and it collapses runs of spaces; this writes the value itself.
const { withStringsXml } = require('expo/config-plugins');

/**
 * The text as an Android string resource value that reads back as exactly `text`.
 * @param {string} text
 * @returns {string}
 */
function androidStringValue(text) {
  const escaped = text.replace(/[\\"'@?\n\t]/g, (char) => {
    if (char === '\n') return '\\n';
    if (char === '\t') return '\\t';
    return `\\${char}`;
  });
  // Outside double quotes the compiler trims the ends and collapses runs of white space.
  return /^\s|\s$|\s\s/.test(text) ? `"${escaped}"` : escaped;
}

/** @type {import('expo/config-plugins').ConfigPlugin} */
const withAppNameResource = (config) =>
  withStringsXml(config, (stringsConfig) => {
    const strings = stringsConfig.modResults.resources.string ?? [];
    for (const string of strings) {
      if (string.$.name !== 'app_name') continue;
      string._ = androidStringValue(config.name);
      // Expo escapes translatable strings again when it writes them; this one is escaped already.
      // A label takes no format arguments, so a % in it is text.
      Object.assign(string.$, { translatable: 'false', formatted: 'false' });
    }
    return stringsConfig;
  });

module.exports = Object.assign(withAppNameResource, { androidStringValue });
