// The live stream's byte-level reader: server-sent event framing, UTF-8 decoding and the size limit
// of one event, before any JSON is read.

/** The most UTF-16 code units one live event's data may hold. */
export const LIVE_EVENT_LIMIT = 1_048_576;

/** An event's data grew beyond the limit; nothing more of it was kept. */
export class LiveEventTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`A live event is larger than ${limit} characters.`);
    this.name = 'LiveEventTooLargeError';
  }
}

/** The stream's bytes are not well-formed UTF-8. */
export class LiveEventEncodingError extends Error {
  constructor() {
    super('The live stream is not valid UTF-8.');
    this.name = 'LiveEventEncodingError';
  }
}

// States of the line being read: still deciding from its first five characters, a "data:"
// line whose value is kept, or another line that is read past without keeping it.
const HEAD = 0;
const DATA = 1;
const SKIP = 2;

const PREFIX = 'data:';

/** The most bytes decoded in one call. */
const _DECODE_PIECE = 64 * 1024;

/**
 * Turns the bytes of a server-sent event stream into the data of its events. Fed chunk by
 * chunk, it holds at most the pending event data plus five characters of the current line,
 * so an event over the limit fails as soon as it is certain to, not after it has arrived.
 *
 * Lines end at LF, CR or CRLF, also when the CR and the LF come in different chunks. Only
 * "data:" lines count; an empty line completes an event whose data is the data lines, each
 * followed by a line feed.
 */
export class LiveEventReader {
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });
  private _state = HEAD;
  private _head = '';
  private _spacePending = false;
  private _parts: string[] = [];
  private _length = 0;
  private _pendingCR = false;

  constructor(private readonly _limit = LIVE_EVENT_LIMIT) {}

  /**
   * Feeds one chunk; `onEvent` receives every completed event's data, in order. Gives the
   * number of lines completed by this chunk. Fails on malformed UTF-8 and on an event over
   * the limit; after a failure the reader must not be fed again.
   */
  push(chunk: Uint8Array, onEvent: (data: string) => void): number {
    if (chunk.byteLength <= _DECODE_PIECE) return this._text(this._decode(chunk), onEvent);
    // A whole list often comes as one chunk. The decoder turns a large buffer into text several
    // times slower per byte than the same bytes in pieces (chromium: 0.38 ms for 430 KB whole,
    // 0.06 ms in pieces), so it gets pieces; all of them first, so that malformed bytes
    // anywhere in the chunk fail before any of its events, as for a chunk decoded whole.
    const texts: string[] = [];
    for (let at = 0; at < chunk.byteLength; at += _DECODE_PIECE) {
      texts.push(this._decode(chunk.subarray(at, Math.min(chunk.byteLength, at + _DECODE_PIECE))));
    }
    let lines = 0;
    for (const text of texts) lines += this._text(text, onEvent);
    return lines;
  }

  /** The end of the body: a character cut short is malformed; unfinished event data is dropped. */
  finish(onEvent: (data: string) => void): number {
    return this._text(this._decode(), onEvent);
  }

  private _decode(chunk?: Uint8Array): string {
    try {
      return chunk ? this._decoder.decode(chunk, { stream: true }) : this._decoder.decode();
    } catch {
      throw new LiveEventEncodingError();
    }
  }

  private _text(text: string, onEvent: (data: string) => void): number {
    const end = text.length;
    if (end === 0) return 0;
    let i = 0;
    if (this._pendingCR) {
      this._pendingCR = false;
      if (text.charCodeAt(0) === 10) i = 1;
    }
    let lines = 0;
    // Next LF and CR at or after i; each found once and reused, so a chunk is scanned once.
    let lf = text.indexOf('\n', i);
    let cr = text.indexOf('\r', i);
    while (i < end) {
      if (lf !== -1 && lf < i) lf = text.indexOf('\n', i);
      if (cr !== -1 && cr < i) cr = text.indexOf('\r', i);
      const stop = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      if (stop === -1) {
        this._append(text, i, end);
        break;
      }
      this._append(text, i, stop);
      this._endLine(onEvent);
      lines++;
      i = stop + 1;
      if (stop === cr) {
        if (i === end) this._pendingCR = true;
        else if (text.charCodeAt(i) === 10) i++;
      }
    }
    return lines;
  }

  private _append(text: string, start: number, end: number): void {
    if (start >= end) return;
    if (this._state === HEAD) {
      const take = Math.min(end, start + PREFIX.length - this._head.length);
      this._head += text.slice(start, take);
      start = take;
      if (this._head.length < PREFIX.length) return;
      if (this._head === PREFIX) {
        this._state = DATA;
        this._spacePending = true;
      } else {
        this._state = SKIP;
      }
    }
    if (this._state !== DATA || start >= end) return;
    if (this._spacePending) {
      this._spacePending = false;
      if (text.charCodeAt(start) === 32) start++;
      if (start >= end) return;
    }
    // The line feed that will follow this line counts too: fail as soon as it must.
    if (this._length + (end - start) + 1 > this._limit) this._tooLarge();
    this._parts.push(text.slice(start, end));
    this._length += end - start;
  }

  private _endLine(onEvent: (data: string) => void): void {
    const state = this._state;
    const empty = state === HEAD && this._head.length === 0;
    this._state = HEAD;
    this._head = '';
    this._spacePending = false;
    if (state === DATA) {
      if (this._length + 1 > this._limit) this._tooLarge();
      this._parts.push('\n');
      this._length += 1;
    } else if (empty && this._length > 0) {
      const data = this._parts.length === 2 ? this._parts[0] + this._parts[1] : this._parts.join('');
      this._parts = [];
      this._length = 0;
      onEvent(data);
    }
  }

  private _tooLarge(): never {
    this._parts = [];
    this._length = 0;
    throw new LiveEventTooLargeError(this._limit);
  }
}
