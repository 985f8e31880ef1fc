import { Transform, type TransformCallback } from 'node:stream';

/** Where the decoded text of a member taken out of a body goes, as it arrives. */
export interface MemberSink {
  /** Takes the next bytes; a promise holds the body back until the sink has room again. */
  write(bytes: Buffer): Promise<void> | undefined;
  /** The text has ended. */
  end?(): void;
}

/** A member taken out of the body: its sink, the length of its text in characters, and whether that text is Base64. */
export interface TakenMember {
  sink: MemberSink;
  length: number;
  valid: boolean;
}

/**
 * A text of up to this many bytes as written in the body stays in the body as it is, so that the
 * schema judges it exactly as it would have: at this length it holds at least four characters,
 * the least any Base64 member may have, however it is escaped.
 */
const KEPT_AS_WRITTEN = 64;

/** What a long member's text is replaced with in the body, for the schema to judge: Base64 or not. */
const STAND_IN_VALID = Buffer.from('"AAAA"');
const STAND_IN_INVALID = Buffer.from('"!!!!"');
/** For a text that is not even valid JSON (a bad escape, a raw control character): the parser refuses the body, as it would have. */
const STAND_IN_MALFORMED = Buffer.from('"\\!"');

const ALPHABET = 1;
const PADDING = 2;
const CLASS = new Uint8Array(256);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') CLASS[c.charCodeAt(0)] = ALPHABET;
CLASS['='.charCodeAt(0)] = PADDING;
/** 1 for every byte that is not a plain character of the alphabet: eight are tested with one branch. */
const OUTSIDE = CLASS.map((k) => (k === ALPHABET ? 0 : 1));

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEX = '0123456789abcdef';
const SIMPLE_ESCAPES: Record<number, number> = { 0x22: 0x22, 0x5c: 0x5c, 0x2f: 0x2f, 0x62: 8, 0x66: 12, 0x6e: 10, 0x72: 13, 0x74: 9 };

/** The text of one member being taken out. */
class Taking {
  /** The text as written, while it is short enough to stay in the body. */
  readonly written: number[] = [];
  /** Its characters so far, while it is short, for the sink should it grow long. */
  readonly heldCharacters: number[] = [];
  member: TakenMember | undefined;
  length = 0;
  padding = 0;
  valid = true;
  malformed = false;
  /** Within an escape: -1 for the letter after the backslash, else how many hex digits of \u were read. */
  escape: number | undefined;
  hex = 0;

  constructor(readonly name: string) {}
}

/**
 * Passes a JSON body through, except for the named members of its top-level object whose values
 * are long texts: those go to sinks as they arrive, checked on the way to be standard Base64 with
 * padding, and the body goes on with a short stand-in of the same validity, so that the schema still
 * judges every member, in its own order and with its own messages, and the parser never builds or
 * scans the long texts. What is not JSON, or not an object, passes as it is for the parser to refuse.
 *
 * `receivedEncodedLength` counts the bytes that came in, which the framework checks against the
 * declared length and the body limit.
 */
export class Base64MemberSplitter extends Transform {
  receivedEncodedLength = 0;
  /** The members taken out, by name; a name given twice keeps the last, as parsing the body would. */
  readonly taken = new Map<string, TakenMember>();

  private readonly containers: number[] = [];
  private expectingKey = false;
  private inString = false;
  private stringEscaped = false;
  /** The raw bytes of a key of the top-level object being read, or undefined when it is too long to be a name. */
  private key: number[] | undefined;
  private readingKey = false;
  private lastKey: string | undefined;
  /** A name whose value comes next. */
  private pendingName: string | undefined;
  private taking: Taking | undefined;

  constructor(
    private readonly names: readonly string[],
    private readonly open: (name: string) => MemberSink,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.receivedEncodedLength += chunk.length;
    const out: Buffer[] = [];
    const waits: Promise<void>[] = [];
    let runStart = 0;
    let i = 0;
    const n = chunk.length;
    while (i < n) {
      if (this.taking) {
        i = this.takeText(this.taking, chunk, i, waits);
        if (i < n) {
          // At the closing quote.
          this.finishTaking(this.taking, out);
          runStart = ++i;
        }
        continue;
      }
      const c = chunk[i];
      if (this.inString) {
        if (this.stringEscaped) this.stringEscaped = false;
        else if (c === BACKSLASH) this.stringEscaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.readingKey) this.keyEnded();
        }
        if (this.readingKey && this.inString && this.key) {
          if (this.key.length < 64) this.key.push(c);
          else this.key = undefined;
        }
        i++;
        continue;
      }
      if (this.pendingName !== undefined && c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) {
        const name = this.pendingName;
        this.pendingName = undefined;
        // A later value of the same name stands for it, as it would in the parsed body.
        this.taken.delete(name);
        if (c === QUOTE) {
          if (i > runStart) out.push(chunk.subarray(runStart, i));
          this.taking = new Taking(name);
          i++;
          runStart = i;
          continue;
        }
      }
      this.structure(c);
      i++;
    }
    if (!this.taking && runStart < n) out.push(runStart === 0 ? chunk : chunk.subarray(runStart));
    for (const piece of out) this.push(piece);
    if (!waits.length) done();
    else Promise.all(waits).then(() => done(), done);
  }

  override _flush(done: TransformCallback): void {
    // A body that ends inside a taken text is cut short: what was held back goes on as it was
    // written, and the parser refuses the body.
    if (this.taking && !this.taking.member) this.push(Buffer.from([QUOTE, ...this.taking.written]));
    done();
  }

  /** A byte outside strings: keeps track of where in the document it is. */
  private structure(c: number): void {
    switch (c) {
      case QUOTE:
        this.inString = true;
        this.readingKey = this.containers.length === 1 && this.expectingKey;
        this.key = this.readingKey ? [] : undefined;
        return;
      case 0x7b: // {
      case 0x5b: // [
        this.containers.push(c);
        this.expectingKey = c === 0x7b;
        return;
      case 0x7d: // }
      case 0x5d: // ]
        this.containers.pop();
        this.expectingKey = false;
        return;
      case 0x3a: // :
        this.expectingKey = false;
        if (this.containers.length === 1 && this.lastKey !== undefined && this.names.includes(this.lastKey)) this.pendingName = this.lastKey;
        this.lastKey = undefined;
        return;
      case 0x2c: // ,
        this.expectingKey = this.containers[this.containers.length - 1] === 0x7b;
        this.lastKey = undefined;
        return;
    }
  }

  private keyEnded(): void {
    this.readingKey = false;
    this.lastKey = undefined;
    if (!this.key) return;
    try {
      this.lastKey = JSON.parse(`"${Buffer.from(this.key).toString('latin1')}"`) as string;
    } catch {
      // Not a valid key: the parser refuses the body.
    }
  }

  /**
   * Reads a taken text from `from` up to its closing quote or the end of the chunk, whichever comes
   * first, and answers where it stopped. Once the text is long, its plain runs go to the sink as
   * views of the chunk.
   */
  private takeText(t: Taking, chunk: Buffer, from: number, waits: Promise<void>[]): number {
    const n = chunk.length;
    let i = from;
    let runStart = from;
    const giveRun = (end: number) => {
      if (end > runStart && t.member) this.give(t, chunk.subarray(runStart, end), waits);
    };
    while (i < n) {
      if (t.member && !t.padding && t.escape === undefined) {
        // The bulk of a long text: a tight pass over plain characters of the alphabet.
        let j = i;
        while (
          j + 8 <= n &&
          !(OUTSIDE[chunk[j]] | OUTSIDE[chunk[j + 1]] | OUTSIDE[chunk[j + 2]] | OUTSIDE[chunk[j + 3]] | OUTSIDE[chunk[j + 4]] | OUTSIDE[chunk[j + 5]] | OUTSIDE[chunk[j + 6]] | OUTSIDE[chunk[j + 7]])
        ) {
          j += 8;
        }
        while (j < n && CLASS[chunk[j]] === ALPHABET) j++;
        t.length += j - i;
        i = j;
        if (i === n) break;
      }
      const c = chunk[i];
      if (t.escape !== undefined) {
        this.escaped(t, c, waits);
        runStart = ++i;
        continue;
      }
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        giveRun(i);
        t.escape = -1;
        this.keepWritten(t, c, waits);
        runStart = ++i;
        continue;
      }
      this.character(t, c);
      // JSON allows no raw control character in a text.
      if (c < 0x20) t.malformed = true;
      if (!t.member) {
        if (t.valid) t.heldCharacters.push(c);
        this.keepWritten(t, c, waits);
        runStart = i + 1;
      }
      i++;
    }
    giveRun(i);
    return i;
  }

  /** Counts one character of the text and checks that it may stand where it does in Base64. */
  private character(t: Taking, code: number): void {
    t.length++;
    const k = code < 128 ? CLASS[code] : 0;
    if (k === ALPHABET && !t.padding) return;
    if (k === PADDING && t.padding < 2) t.padding++;
    else t.valid = false;
  }

  /** One byte of an escape sequence. */
  private escaped(t: Taking, c: number, waits: Promise<void>[]): void {
    this.keepWritten(t, c, waits);
    let code: number;
    if (t.escape === -1) {
      if (c === 0x75) {
        t.escape = 0;
        t.hex = 0;
        return;
      }
      code = SIMPLE_ESCAPES[c] ?? -1;
    } else {
      const digit = HEX.indexOf(String.fromCharCode(c).toLowerCase());
      if (digit < 0) code = -1;
      else {
        t.hex = t.hex * 16 + digit;
        if (++t.escape! < 4) return;
        code = t.hex;
      }
    }
    t.escape = undefined;
    if (code < 0) {
      t.valid = false;
      t.malformed = true;
      return;
    }
    this.character(t, code);
    if (!t.valid) return;
    if (t.member) this.give(t, Buffer.from([code]), waits);
    else t.heldCharacters.push(code);
  }

  /** Keeps a byte of a short text as written; past the limit the text is taken out for good. */
  private keepWritten(t: Taking, c: number, waits: Promise<void>[]): void {
    if (t.member) return;
    t.written.push(c);
    if (t.written.length <= KEPT_AS_WRITTEN) return;
    t.member = { sink: this.open(t.name), length: 0, valid: true };
    this.taken.set(t.name, t.member);
    this.give(t, Buffer.from(t.heldCharacters), waits);
  }

  private give(t: Taking, bytes: Buffer, waits: Promise<void>[]): void {
    if (!t.member || !t.valid) return;
    const wait = t.member.sink.write(bytes);
    if (wait) waits.push(wait);
  }

  private finishTaking(t: Taking, out: Buffer[]): void {
    this.taking = undefined;
    if (!t.member) {
      out.push(Buffer.from([QUOTE, ...t.written, QUOTE]));
      return;
    }
    const valid = t.valid && t.length % 4 === 0;
    t.member.length = t.length;
    t.member.valid = valid;
    t.member.sink.end?.();
    out.push(t.malformed ? STAND_IN_MALFORMED : valid ? STAND_IN_VALID : STAND_IN_INVALID);
  }
}
