/*
 * Pins down the live stream reader with hand-written streams: line endings, the `data:` prefix,
 * UTF-8 decoding, the size limit and the line count. Most tests go through one helper that pushes
 * the chunks in order into a fresh reader, finishes it and compares the collected events. Tests
 * about the moment of a failure, or about what a single push returns, drive a reader directly.
 * Several repeat one stream cut at different bytes, as the result must not depend on the chunks.
 */
import { LiveEventEncodingError, LiveEventReader, LiveEventTooLargeError } from './live_event_reader';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Feeds `chunks` and gives the events read, with the end of the body last. */
function read(chunks: (string | Uint8Array)[], limit?: number): string[] {
  // An undefined limit selects the constructor's default.
  const reader = new LiveEventReader(limit);
  const events: string[] = [];
  // Strings are encoded chunk by chunk, so a cut inside a character needs byte arrays.
  for (const chunk of chunks) reader.push(typeof chunk === 'string' ? utf8(chunk) : chunk, (e) => events.push(e));
  reader.finish((e) => events.push(e));
  return events;
}

/** Every way of cutting `bytes` in two. */
function splits(bytes: Uint8Array): Uint8Array[][] {
  const out: Uint8Array[][] = [];
  // `at` runs up to and including the length, so the first and last cuts have an empty chunk on
  // one side.
  for (let at = 0; at <= bytes.length; at++) out.push([bytes.slice(0, at), bytes.slice(at)]);
  return out;
}

describe('LiveEventReader', () => {
  it('joins the data lines of one event with line feeds, with a trailing one', () => {
    expect(read(['data: {"a":\ndata: 1\ndata: }\n\n'])).toEqual(['{"a":\n1\n}\n']);
  });

  // Only one space after the colon is dropped. An empty value still adds its line feed, so the
  // event is '\n' and not nothing.
  it.each([
    ['no space', 'data:x', 'x\n'],
    ['one space', 'data: x', 'x\n'],
    ['two spaces', 'data:  x', ' x\n'],
    ['nothing', 'data:', '\n'],
    ['only a space', 'data: ', '\n'],
  ])('"data:" followed by %s', (_name, line, data) => {
    expect(read([`${line}\n\n`])).toEqual([data]);
  });

  it.each([
    ['LF', '\n'],
    ['CR', '\r'],
    ['CRLF', '\r\n'],
  ])('splits lines at %s', (_name, eol) => {
    expect(read([`data: 1${eol}data: 2${eol}${eol}data: 3${eol}${eol}`])).toEqual(['1\n2\n', '3\n']);
  });

  it('reads a CRLF cut between two chunks as one line break, at every cut', () => {
    const bytes = utf8('data: 1\r\n\r\ndata: 2\r\n\r\n');
    for (const chunks of splits(bytes)) expect(read(chunks)).toEqual(['1\n', '2\n']);
  });

  it('keeps two CRs apart when the second starts the next chunk', () => {
    // The reader skips only an LF after a CR that ended a chunk. A second CR is a line end of its
    // own, here the empty line that completes the first event.
    expect(read(['data: 1\r', '\rdata: 2\n\n'])).toEqual(['1\n', '2\n']);
  });

  it('decodes characters cut between chunks, at every byte', () => {
    const bytes = utf8('data: "ü€😀"\n\n');
    for (const chunks of splits(bytes)) expect(read(chunks)).toEqual(['"ü€😀"\n']);
  });

  // A whole list often comes as one chunk, which is decoded in pieces of 64 KiB.
  it.each([
    ['two', 'é'],
    ['three', '€'],
    ['four', '😀'],
  ])('reads a chunk larger than its decoding pieces whole, %s-byte characters cut at their edges', (_n, ch) => {
    // About 200,000 bytes, more than three decoding pieces of 65,536. The prefix `data: ` takes 6
    // bytes, and shifts of 0 to 3 bytes move the piece edges through every position within a
    // character of up to four bytes.
    const count = Math.ceil(200_000 / utf8(ch).length);
    for (const shift of ['', 'x', 'xx', 'xxx']) {
      const text = `data: ${shift}${ch.repeat(count)}\r\n\r\ndata: 2\n\n`;
      expect(read([utf8(text)])).toEqual([`${shift}${ch.repeat(count)}\n`, '2\n']);
    }
  });

  it('fails on malformed bytes past the first piece of a large chunk before any of its events', () => {
    const bytes = utf8(`data: 1\n\n: ${'z'.repeat(100_000)}\n`);
    // Byte 70,000 lies in the second piece, inside the comment line, and 0xff never occurs in
    // UTF-8. All pieces are decoded before any line is read, so even the complete first event is
    // held back.
    bytes[70_000] = 0xff;
    const reader = new LiveEventReader();
    const events: string[] = [];
    expect(() => reader.push(bytes, (e) => events.push(e))).toThrow(LiveEventEncodingError);
    expect(events).toEqual([]);
  });

  it('reads a stream fed one byte at a time', () => {
    const bytes = utf8(': hello\r\nevent: x\r\ndata: [1,\r\ndata:2]\r\n\r\n');
    expect(read([...bytes].map((b) => Uint8Array.of(b)))).toEqual(['[1,\n2]\n']);
  });

  it('ignores comments, other fields and empty lines with nothing buffered', () => {
    // `dat: x` differs from the prefix within five characters and is skipped. `data` without a
    // colon is too short to match, yet is not an empty line either, so it completes nothing.
    expect(read(['\n\n: keep-alive\nid: 7\nevent: devices\nretry: 10\ndat: x\ndata\n\ndata: 1\n\n'])).toEqual(['1\n']);
  });

  it('drops data not completed by an empty line when the body ends', () => {
    expect(read(['data: 1\n\ndata: 2\n'])).toEqual(['1\n']);
  });

  it.each([
    ['a stray continuation byte', Uint8Array.of(0x64, 0x61, 0x74, 0x61, 0x3a, 0x80, 0x0a)],
    ['an overlong encoding', Uint8Array.of(0xc0, 0xaf, 0x0a)],
  ])('fails on malformed UTF-8: %s', (_name, bytes) => {
    expect(() => read([bytes])).toThrow(LiveEventEncodingError);
  });

  it('fails when the body ends inside a character', () => {
    // 0xe2 0x82 begins a three-byte character. `push` keeps such bytes waiting for the rest; only
    // `finish` can tell that none will come.
    expect(() => read([Uint8Array.of(0x3a, 0xe2, 0x82)])).toThrow(LiveEventEncodingError);
  });

  it('accepts an event of exactly the limit, line feed included', () => {
    // Nine characters and the line feed make 10, and only more than the limit is refused.
    expect(read([`data: ${'x'.repeat(9)}\n\n`], 10)).toEqual([`${'x'.repeat(9)}\n`]);
  });

  it('counts code units, not bytes, against the limit', () => {
    // Five two-byte characters: ten bytes, five code units, six with the line feed.
    expect(read(['data: ééééé\n\n'], 6)).toEqual(['ééééé\n']);
  });

  it('fails once the data passes the limit, before the line or the event ends', () => {
    const reader = new LiveEventReader(10);
    const events: string[] = [];
    reader.push(utf8('data: 12345\n'), (e) => events.push(e));
    // 6 buffered; a second line of 4 would need 5 with its line feed: over the limit while still open.
    expect(() => reader.push(utf8('data: 1234'), (e) => events.push(e))).toThrow(LiveEventTooLargeError);
    expect(events).toEqual([]);
  });

  it('holds no more than the limit of a huge line that arrives in pieces', () => {
    const limit = 1000;
    const reader = new LiveEventReader(limit);
    reader.push(utf8('data: '), () => {});
    let fed = 0;
    let failedAt = -1;
    // The bound of 100 rounds ends the loop even if nothing is refused; `failedAt` would then stay
    // -1.
    for (let n = 0; n < 100 && failedAt < 0; n++) {
      try {
        reader.push(utf8('y'.repeat(100)), () => {});
        fed += 100;
      } catch (error) {
        expect(error).toBeInstanceOf(LiveEventTooLargeError);
        failedAt = fed;
      }
    }
    // `fed` grows only after a push succeeds. Nine pieces give 900; the tenth would need 900 + 100
    // + 1 = 1,001 with its line feed, over 1,000.
    expect(failedAt).toBe(900);
  });

  it('keeps nothing of long comment lines, whatever their length', () => {
    // The limit counts data only, so 5,000 comment characters pass under a limit of 10.
    expect(read([`: ${'z'.repeat(5000)}\ndata: 1\n\n`], 10)).toEqual(['1\n']);
  });

  it('counts the lines of each chunk, for the idle limit', () => {
    const reader = new LiveEventReader();
    // The CR completes the line at once, without waiting for a possible LF. The LF in the next
    // chunk belongs to the same break and counts 0.
    expect(reader.push(utf8(': a\r'), () => {})).toBe(1);
    expect(reader.push(utf8('\n'), () => {})).toBe(0);
    expect(reader.push(utf8('data: 1'), () => {})).toBe(0);
    // Two lines end here: the LF closes `data: 1`, and the CRLF closes the empty line after it.
    expect(reader.push(utf8('\n\r\n'), () => {})).toBe(2);
  });
});
