// Turns a response body into text by the charset its Content-Type names: the charset parameter
// when it is one known here; UTF-8 for JSON without one; Latin-1 for everything else (no
// Content-Type, a charset not known here, any other type). Decoding is strict: bytes that are
// invalid in the chosen charset are an error, and so is a Content-Type that does not parse.
export function decodeResponseBody(contentType: string | null, body: Uint8Array): string {
  return decoderFor(contentType)(body);
}

type Decoder = (body: Uint8Array) => string;

function decoderFor(contentType: string | null): Decoder {
  if (contentType === null) return decodeLatin1;
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) return charsetDecoders.get(charset.toLowerCase()) ?? decodeLatin1;
  return mediaType === 'application/json' ? decodeUtf8 : decodeLatin1;
}

function decodeUtf8(body: Uint8Array): string {
  try {
    // A byte-order mark at the start is part of the server's answer and is kept.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch (error) {
    throw new Error(`Response body is not valid UTF-8: ${(error as Error).message}`);
  }
}

// ISO-8859-1 proper: every byte is the code point of the same value. (The Encoding Standard's
// "latin1" label means windows-1252, which is not the same.)
function decodeLatin1(body: Uint8Array): string {
  let text = '';
  // In slices, to stay below the engine's limit on call arguments.
  for (let start = 0; start < body.length; start += 4096) {
    text += String.fromCharCode(...body.subarray(start, start + 4096));
  }
  return text;
}

function decodeAscii(body: Uint8Array): string {
  const offset = body.findIndex((byte) => byte > 0x7f);
  if (offset !== -1) {
    const byte = body[offset]!.toString(16).toUpperCase();
    throw new Error(`Response body is not valid US-ASCII: byte 0x${byte} at offset ${offset}`);
  }
  return decodeLatin1(body);
}

// The charsets known here, by their registered names and aliases.
const charsetDecoders = new Map<string, Decoder>([
  ...['utf-8', 'utf8', 'csutf8'].map((name): [string, Decoder] => [name, decodeUtf8]),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name): [string, Decoder] => [name, decodeLatin1]),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'iso_646.irv:1991',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name): [string, Decoder] => [name, decodeAscii]),
]);

// HTTP's media type: type "/" subtype, then any number of ";" name "=" value, where a value is a
// token or a quoted string, with optional spaces and tabs around each ";".
const tokenChars = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const mediaTypePattern = new RegExp(`^[\\t ]*(${tokenChars})/(${tokenChars})[\\t ]*`);
const parameterPattern = new RegExp(
  `^;[\\t ]*(?:(${tokenChars})=(${tokenChars}|"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*")[\\t ]*)?`,
);

function parseContentType(value: string): { mediaType: string; charset?: string } {
  const malformed = new Error(`Malformed Content-Type "${value}"`);
  const head = mediaTypePattern.exec(value);
  if (!head) throw malformed;
  const mediaType = `${head[1]}/${head[2]}`.toLowerCase();
  let charset: string | undefined;
  let rest = value.slice(head[0].length);
  while (rest.length > 0) {
    const parameter = parameterPattern.exec(rest);
    if (!parameter) throw malformed;
    const [matched, name, rawValue] = parameter;
    if (name !== undefined && rawValue !== undefined && name.toLowerCase() === 'charset') {
      charset ??= unquote(rawValue);
    }
    rest = rest.slice(matched.length);
  }
  return { mediaType, charset };
}

function unquote(value: string): string {
  return value.startsWith('"') ? value.slice(1, -1).replace(/\\(.)/g, '$1') : value;
}
