// Characters a terminal acts on instead of showing: C0 controls (escape sequences, carriage return,
// line feed, tab, bell), DEL, C1 controls (some terminals take U+009B alone as a control sequence
// introducer), the line and paragraph separators, and the bidirectional marks, embeddings,
// overrides and isolates, which reorder what follows them on the line.
const actedOn = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * `text` with every character a terminal would act on written as a `\uXXXX` escape, so that text
 * from a server, a package or a file can neither forge lines nor move the cursor. The escape is
 * also JSON's own, so a JSON text stays valid JSON of the same value.
 */
export function visible(text: string): string {
  return text.replace(actedOn, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Writes `text` made visible as one line on `stream`. */
export function writeLine(stream: NodeJS.WritableStream, text: string): void {
  stream.write(`${visible(text)}\n`);
}
