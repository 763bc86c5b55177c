// Incremental reading of the trace segment files of one session directory: each file is read
// from the offset consumed so far, at most one chunk per refresh, up to its last complete line.
import { isAscii } from 'node:buffer';
import { fstatSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { closeQuietly, listDirectory, openRegularFile, readAt } from './fs-read';
import { MAX_TRACE_LINE_BYTES, TRACE_READ_CHUNK_BYTES } from './types';

const LF = 0x0a;
/** Reads up to this size share one buffer kept for the reader's life. */
const SMALL_READ_BYTES = 128 * 1024;
const CR = 0x0d;
/** The stretch checked for plain ASCII at a time in a chunk that is not all ASCII. */
const ASCII_BLOCK_BYTES = 2048;
const SPACE = 0x20;

// Buffer's own UTF-8 slicer, which `toString` calls once it has checked its arguments and looked
// up the encoding: per line of a trace, that detour is a measurable share of the reading.
type Utf8Slicer = (this: Buffer, start: number, end: number) => string;
const utf8Slice: Utf8Slicer =
  (Buffer.prototype as unknown as { utf8Slice?: Utf8Slicer }).utf8Slice ??
  function (this: Buffer, start: number, end: number): string {
    return this.toString('utf8', start, end);
  };

type Latin1Slicer = (this: Buffer, start: number, end: number) => string;
const latin1Slice: Latin1Slicer =
  (Buffer.prototype as unknown as { latin1Slice?: Latin1Slicer }).latin1Slice ??
  function (this: Buffer, start: number, end: number): string {
    return this.toString('latin1', start, end);
  };

/** Trace files kept open between reads, the most recently opened ones. */
const MAX_OPEN_FILES = 4;

/** A trace file kept open, with the identity it had when opened. */
interface HeldFile {
  fd: number;
  dir: string;
  dev: bigint;
  ino: bigint;
}

// A reader dropped without `close` still lets go of its files once it is collected.
const orphans = new FinalizationRegistry<Map<string, HeldFile>>((held) => {
  for (const file of held.values()) closeQuietly(file.fd);
  held.clear();
});

/** What the path names now (a link followed, as an open would); undefined when it cannot be examined. */
function identityOf(path: string): { dev: bigint; ino: bigint; size: bigint; isFile: boolean } | undefined {
  try {
    const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
    return stats ? { dev: stats.dev, ino: stats.ino, size: stats.size, isFile: stats.isFile() } : undefined;
  } catch {
    return undefined;
  }
}

export interface TraceReaderOptions {
  chunkBytes?: number;
  maxLineBytes?: number;
}

/** The UTF-8 length of a decoded line against a limit, known cheaply in the common cases. */
function exceedsBytes(line: string, limit: number): boolean {
  // Every UTF-16 unit is one to three UTF-8 bytes (a surrogate pair is four for two units).
  if (line.length > limit) return true;
  if (line.length * 3 <= limit) return false;
  return Buffer.byteLength(line, 'utf8') > limit;
}

/** Whether some line of the bytes may be longer than `limit`: a stretch of more than `limit` bytes without LF. */
function hasLineOver(bytes: Buffer, start: number, end: number, limit: number): boolean {
  let pos = start;
  while (end - pos > limit) {
    // The last LF within reach of this line's start: none means this line is too long.
    const lf = bytes.lastIndexOf(LF, pos + limit);
    if (lf < pos) return true;
    pos = lf + 1;
  }
  return false;
}

export class TraceReader {
  private readonly offsets = new Map<string, number>();
  /**
   * Files whose last read was taken whole without reaching a line end: what follows up to the
   * next LF is the rest of a line already consumed, never a line of its own.
   */
  private readonly midLine = new Set<string>();
  private readonly chunkBytes: number;
  private readonly maxLineBytes: number;
  /**
   * One buffer serves the full chunks of a backlog, read after read, instead of fresh memory
   * each time; it is let go by the first read of the directory that takes no large chunk.
   */
  private spare: Buffer | undefined;
  private spareUsed = false;
  private small: Buffer | undefined;
  /**
   * Files kept open from one read to the next, so that a growing trace costs a stat per read
   * rather than an open and a close; in opening order.
   */
  private readonly held = new Map<string, HeldFile>();

  constructor(options: TraceReaderOptions = {}) {
    this.chunkBytes = options.chunkBytes ?? TRACE_READ_CHUNK_BYTES;
    this.maxLineBytes = options.maxLineBytes ?? MAX_TRACE_LINE_BYTES;
    orphans.register(this, this.held, this);
  }

  /** Forgets every offset: the next read starts each file from its beginning. */
  reset(): void {
    this.offsets.clear();
    this.midLine.clear();
    this.close();
  }

  /** Closes the files kept open; offsets stay, and the next read opens what it needs again. */
  close(): void {
    for (const file of this.held.values()) closeQuietly(file.fd);
    this.held.clear();
  }

  offsetOf(path: string): number | undefined {
    return this.offsets.get(path);
  }

  /**
   * Hands every new line of the directory's ".jsonl" files (in name order) to `onLine`. Blank
   * lines and lines over the length limit are skipped without parsing.
   */
  readNewLines(dir: string, onLine: (line: string) => void): void {
    this.readNewBatches(dir, (lines) => {
      for (const line of lines) onLine(line);
    });
  }

  /**
   * The same lines, handed over as one list per file read (in name order), so that a consumer
   * can look ahead within what one file gave.
   */
  readNewBatches(dir: string, onBatch: (lines: string[]) => void): void {
    const names = listDirectory(dir);
    if (!names) {
      // Gone or unreadable: its files are let go too, so that nothing here holds up its removal.
      const gone = join(dir, '.');
      for (const [path, file] of this.held) if (file.dir === gone) this.release(path);
      return;
    }
    this.spareUsed = false;
    const present = new Set<string>();
    for (const name of names.filter((entry) => entry.endsWith('.jsonl')).sort()) {
      const path = join(dir, name);
      present.add(path);
      const lines = this.readChunk(path);
      if (lines !== undefined && lines.length > 0) onBatch(lines);
    }
    for (const path of this.offsets.keys()) {
      if (!present.has(path)) {
        this.offsets.delete(path);
        this.midLine.delete(path);
      }
    }
    for (const path of this.held.keys()) if (!present.has(path)) this.release(path);
    if (!this.spareUsed) this.spare = undefined;
  }

  /** The lines consumed from one file in this read, or undefined when nothing was. */
  private readChunk(path: string): string[] | undefined {
    const file = this.fileAt(path);
    if (!file) return undefined;
    let bytes: Buffer;
    let start = 0;
    let taken: number;
    try {
      const size = file.size;
      let offset = this.offsets.get(path) ?? 0;
      if (size < offset) {
        // Shorter than what was consumed: the file was truncated or replaced, so its content
        // is new. Reading on from the old offset would start in the middle of some line.
        offset = 0;
        this.offsets.set(path, 0);
        this.midLine.delete(path);
      }
      if (size <= offset) return undefined;
      const length = Math.min(this.chunkBytes, size - offset);
      let into: Buffer | undefined;
      if (length >= this.chunkBytes / 2) {
        into = this.spare ??= Buffer.allocUnsafe(this.chunkBytes);
        this.spareUsed = true;
      } else if (length <= SMALL_READ_BYTES) {
        // A growing trace is read a few KiB at a time, refresh after refresh: one small buffer
        // serves them all (the lines are decoded out of it before the next read).
        into = this.small ??= Buffer.allocUnsafe(SMALL_READ_BYTES);
      }
      bytes = readAt(file.fd, offset, length, into);
      if (bytes.length === 0) return undefined;
      const lastLf = bytes.lastIndexOf(LF);
      taken = lastLf === -1 ? bytes.length : lastLf + 1;
      this.offsets.set(path, offset + taken);

      if (this.midLine.has(path)) {
        const firstLf = bytes.indexOf(LF);
        if (firstLf === -1 || firstLf >= taken) return undefined;
        start = firstLf + 1;
        this.midLine.delete(path);
      }
      if (lastLf === -1) this.midLine.add(path);
    } catch {
      // Read again through a fresh open next time.
      this.release(path);
      return undefined;
    }
    return this.splitLines(bytes, start, taken);
  }

  /**
   * The open file at a path with its current size. One kept open serves while the path still
   * names that same file; a file replaced, removed or no longer regular is let go, and the path is
   * opened again as on a first read (non-blocking, regular files only).
   */
  private fileAt(path: string): { fd: number; size: number } | undefined {
    const kept = this.held.get(path);
    if (kept) {
      const now = identityOf(path);
      if (now?.isFile === true && now.dev === kept.dev && now.ino === kept.ino) return { fd: kept.fd, size: Number(now.size) };
      this.release(path);
    }
    const file = openRegularFile(path);
    if (!file) return undefined;
    let identity: { dev: bigint; ino: bigint };
    try {
      identity = fstatSync(file.fd, { bigint: true });
    } catch {
      closeQuietly(file.fd);
      return undefined;
    }
    if (this.held.size >= MAX_OPEN_FILES) {
      const oldest = this.held.keys().next();
      if (!oldest.done) this.release(oldest.value);
    }
    this.held.set(path, { fd: file.fd, dir: join(path, '..'), dev: identity.dev, ino: identity.ino });
    return { fd: file.fd, size: file.stats.size };
  }

  /** Closes a file kept open. */
  private release(path: string): void {
    const kept = this.held.get(path);
    if (!kept) return;
    closeQuietly(kept.fd);
    this.held.delete(path);
  }

  /**
   * Cuts the bytes at LF (dropping a CR before it) into lines. LF and CR never occur inside a
   * multi-byte UTF-8 sequence, so the lines are the same as those of the decoded chunk.
   *
   * Stretches of plain ASCII (what the tool mostly writes) are decoded in one go and cut into
   * slices of that one string, each a one-byte string already: a good part cheaper than a decode
   * per line. Lines with other characters are decoded one by one: a whole chunk decoded at once
   * would become a two-byte string as soon as one character needs it, which makes both the
   * decoding and every later parse slower. A stretch holding a line over the limit goes line by
   * line too, so that line is never decoded.
   */
  private splitLines(bytes: Buffer, start: number, end: number): string[] {
    const lines: string[] = [];
    const limit = this.maxLineBytes;
    let pos = start;
    while (pos < end) {
      // Whole blocks of ASCII from here on, then the whole lines among them. The blocks grow
      // while they are ASCII, so that an all-ASCII chunk takes a few checks; one that is not is
      // checked again from its start at the smallest size.
      let asciiEnd = pos;
      for (let size = ASCII_BLOCK_BYTES; asciiEnd < end; ) {
        const blockEnd = Math.min(end, asciiEnd + size);
        if (isAscii(new Uint8Array(bytes.buffer, bytes.byteOffset + asciiEnd, blockEnd - asciiEnd))) {
          asciiEnd = blockEnd;
          size *= 2;
        } else if (size > ASCII_BLOCK_BYTES) {
          size = ASCII_BLOCK_BYTES;
        } else {
          break;
        }
      }
      // (A negative start would make lastIndexOf search from the end of the buffer.)
      const runEnd = asciiEnd === end ? end : asciiEnd === pos ? pos : bytes.lastIndexOf(LF, asciiEnd - 1) + 1;
      if (runEnd > pos) {
        if (hasLineOver(bytes, pos, runEnd, limit)) this.cutEach(bytes, pos, runEnd, end, lines);
        else this.cutAscii(latin1Slice.call(bytes, pos, runEnd), lines);
        pos = runEnd;
      }
      // The block that is not ASCII, line by line; its last line may reach beyond it.
      if (pos < end) pos = this.cutEach(bytes, pos, Math.min(end, asciiEnd + ASCII_BLOCK_BYTES), end, lines);
    }
    return lines;
  }

  /**
   * Decodes the lines starting before `stop` one by one (a line ends at its LF, or at `end`); the
   * position after the last of them.
   */
  private cutEach(bytes: Buffer, from: number, stop: number, end: number, lines: string[]): number {
    const limit = this.maxLineBytes;
    let pos = from;
    while (pos < stop) {
      let lf = bytes.indexOf(LF, pos);
      if (lf === -1 || lf > end) lf = end;
      let lineEnd = lf;
      if (lineEnd > pos && bytes[lineEnd - 1] === CR) lineEnd -= 1;
      const lineStart = pos;
      pos = lf + 1;
      const length = lineEnd - lineStart;
      // Decoding never yields fewer UTF-8 bytes than it was given (an invalid byte becomes a
      // three-byte replacement character), so a line over the limit in the file is over it
      // decoded too, and one of at most a third of the limit cannot be.
      if (length === 0 || length > limit) continue;
      const line = utf8Slice.call(bytes, lineStart, lineEnd);
      if ((bytes[lineStart] ?? 0) <= SPACE && line.trim() === '') continue;
      if (length * 3 > limit && exceedsBytes(line, limit)) continue;
      lines.push(line);
    }
    return Math.min(pos, end);
  }

  /** The same cuts on decoded ASCII text, where characters and bytes are one. */
  private cutAscii(text: string, lines: string[]): void {
    const limit = this.maxLineBytes;
    const end = text.length;
    let pos = 0;
    while (pos < end) {
      let lf = text.indexOf('\n', pos);
      if (lf === -1) lf = end;
      let lineEnd = lf;
      if (lineEnd > pos && text.charCodeAt(lineEnd - 1) === CR) lineEnd -= 1;
      const lineStart = pos;
      pos = lf + 1;
      const length = lineEnd - lineStart;
      if (length === 0 || length > limit) continue;
      const line = text.slice(lineStart, lineEnd);
      if (text.charCodeAt(lineStart) <= SPACE && line.trim() === '') continue;
      lines.push(line);
    }
  }
}
