import * as fc from 'fast-check';
import { LiveEventEncodingError, LiveEventReader, LiveEventTooLargeError } from './live_event_reader';

// The live stream arrives in whatever pieces the network makes of it. However the bytes are cut
// (inside a multi-byte character, between a CR and its LF), the events must be the same, the
// reader must never hold more than its limit, and it may fail only as too large or not UTF-8.

const runs = Number(process.env.FAST_CHECK_RUNS ?? 200);

type Result = { events: string[]; error: 'tooLarge' | 'encoding' | null };

/** The stream read the plain way: the whole text at once, line by line. */
function reference(text: string, limit: number): Result {
  const events: string[] = [];
  let buffer = '';
  let i = 0;
  const data = (line: string) => {
    if (!line.startsWith('data:')) return null;
    const value = line.slice(5);
    return value.startsWith(' ') ? value.slice(1) : value;
  };
  while (i < text.length) {
    let end = i;
    while (end < text.length && text[end] !== '\n' && text[end] !== '\r') end++;
    const line = text.slice(i, end);
    if (end === text.length) {
      // An unfinished last line: dropped, but one that cannot fit is refused as soon as it is seen.
      const value = data(line);
      if (value && buffer.length + value.length + 1 > limit) return { events, error: 'tooLarge' };
      break;
    }
    i = end + (text[end] === '\r' && text[end + 1] === '\n' ? 2 : 1);
    if (line === '') {
      if (buffer) events.push(buffer);
      buffer = '';
      continue;
    }
    const value = data(line);
    if (value === null) continue;
    buffer += `${value}\n`;
    if (buffer.length > limit) return { events, error: 'tooLarge' };
  }
  return { events, error: null };
}

interface ReaderInside {
  _parts: string[];
  _length: number;
  _head: string;
}

/** Feeds `bytes` cut at `cuts`; checks after every piece that nothing beyond the limit is held. */
function feed(bytes: Uint8Array, cuts: number[], limit: number): Result {
  const reader = new LiveEventReader(limit);
  const inside = reader as unknown as ReaderInside;
  const events: string[] = [];
  const onEvent = (d: string) => events.push(d);
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  let start = 0;
  try {
    for (const point of [...points, bytes.length]) {
      if (point < start) continue;
      reader.push(bytes.subarray(start, point), onEvent);
      start = point;
      // Plain checks: this runs once per byte in the longest cases.
      if (inside._length > limit || inside._head.length > 5) throw new Error(`held ${inside._length} of ${limit}`);
    }
    expect(inside._parts.reduce((n, p) => n + p.length, 0)).toBe(inside._length);
    reader.finish(onEvent);
  } catch (error) {
    if (error instanceof LiveEventTooLargeError) return { events, error: 'tooLarge' };
    if (error instanceof LiveEventEncodingError) return { events, error: 'encoding' };
    throw error;
  }
  return { events, error: null };
}

const eol = fc.constantFrom('\n', '\r', '\r\n');
// Values with characters of one to four UTF-8 bytes; no line breaks inside a line.
const value = fc
  .oneof(
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.constantFrom('{"devices":[]}', 'é', '€', '𝄞', '日本', ' x', '  two', '', ':', 'data:'),
  )
  .map((s) => s.replace(/[\r\n]/g, ''));
const line = fc.oneof(
  { weight: 5, arbitrary: value.map((v) => `data:${v}`) },
  { weight: 3, arbitrary: value.map((v) => `data: ${v}`) },
  { weight: 3, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: value.map((v) => `:${v}`) },
  {
    weight: 1,
    arbitrary: fc.constantFrom('event: devices', 'id: 7', 'retry: 100', 'dat', 'data', 'Data:x', ' data:x'),
  },
);
const streamText = fc
  .tuple(fc.array(fc.tuple(line, eol), { maxLength: 30 }), fc.option(line, { nil: '' }))
  .map(([lines, tail]) => lines.map(([l, e]) => l + e).join('') + tail);
const cuts = fc.array(fc.nat(), { maxLength: 40 });

describe('LiveEventReader', () => {
  test('the same bytes cut anywhere give the same events as reading the text whole', () => {
    fc.assert(
      fc.property(streamText, cuts, (text, at) => {
        const bytes = new TextEncoder().encode(text);
        const want = reference(text, 1_048_576);
        expect(feed(bytes, at, 1_048_576)).toEqual(want);
        // One byte at a time cuts every character and every CRLF.
        expect(
          feed(
            bytes,
            Array.from({ length: bytes.length }, (_, k) => k),
            1_048_576,
          ),
        ).toEqual(want);
      }),
      { seed: 1221, numRuns: runs },
    );
  });

  test('a small limit: the same refusal at the same event, wherever the cuts fall, and never more held', () => {
    fc.assert(
      fc.property(streamText, cuts, fc.integer({ min: 1, max: 40 }), (text, at, limit) => {
        const bytes = new TextEncoder().encode(text);
        expect(feed(bytes, at, limit)).toEqual(reference(text, limit));
      }),
      { seed: 1222, numRuns: runs },
    );
  });

  test('malformed UTF-8 fails as such, after at most the events of the bytes before it', () => {
    const bad = fc.constantFrom(
      [0xff],
      [0xc3, 0x28],
      [0xe2, 0x82],
      [0xf0, 0x9f, 0x98],
      [0xed, 0xa0, 0x80],
      [0xc0, 0xaf],
      [0x80],
    );
    fc.assert(
      fc.property(streamText, bad, fc.nat(), streamText, cuts, (before, garbage, offset, after, at) => {
        const head = new TextEncoder().encode(before);
        const tail = new TextEncoder().encode(after);
        // Put the bad bytes at a character boundary of the text before.
        const prefixText = [...before].slice(0, offset % ([...before].length + 1)).join('');
        const prefix = new TextEncoder().encode(prefixText);
        const bytes = new Uint8Array([...prefix, ...garbage, ...head.subarray(prefix.length), ...tail]);
        const result = feed(bytes, at, 1_048_576);
        // A character cut short at the very end is malformed too.
        expect(result.error).toBe('encoding');
        const possible = reference(prefixText, 1_048_576).events;
        expect(possible.slice(0, result.events.length)).toEqual(result.events);
      }),
      { seed: 1223, numRuns: runs },
    );
  });

  test('an endless data line is refused once it passes the limit, holding no more than the limit', () => {
    const reader = new LiveEventReader(1_000);
    const inside = reader as unknown as ReaderInside;
    const piece = new TextEncoder().encode('x'.repeat(97));
    reader.push(new TextEncoder().encode('data:'), () => {});
    let fed = 0;
    expect(() => {
      for (;;) {
        reader.push(piece, () => {});
        fed += piece.length;
        expect(inside._length).toBeLessThanOrEqual(1_000);
      }
    }).toThrow(LiveEventTooLargeError);
    // Refused with the piece that made it certain, not later.
    expect(fed).toBeLessThan(1_000);
    expect(inside._length).toBe(0);
  });
});
