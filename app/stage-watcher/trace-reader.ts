// Incremental reading of the trace segment files of one session directory: each file is read
// from the offset consumed so far, at most one chunk per refresh, up to its last complete line.
import { join } from 'node:path';
import { closeQuietly, listDirectory, openRegularFile, readAt } from './fs-read';
import { MAX_TRACE_LINE_BYTES, TRACE_READ_CHUNK_BYTES } from './types';

const LF = 0x0a;

export interface TraceReaderOptions {
  chunkBytes?: number;
  maxLineBytes?: number;
}

/** UTF-8 length of a line, known cheaply in the common cases. */
function exceedsBytes(line: string, limit: number): boolean {
  // Every UTF-16 unit is one to three UTF-8 bytes (a surrogate pair is four for two units).
  if (line.length > limit) return true;
  if (line.length * 3 <= limit) return false;
  return Buffer.byteLength(line, 'utf8') > limit;
}

/** Only whitespace; lines of JSON objects start with "{", so the common case is one look. */
function isBlank(line: string): boolean {
  const first = line.charCodeAt(0);
  if (first > 32) return false;
  return line.trim() === '';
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

  constructor(options: TraceReaderOptions = {}) {
    this.chunkBytes = options.chunkBytes ?? TRACE_READ_CHUNK_BYTES;
    this.maxLineBytes = options.maxLineBytes ?? MAX_TRACE_LINE_BYTES;
  }

  /** Forgets every offset: the next read starts each file from its beginning. */
  reset(): void {
    this.offsets.clear();
    this.midLine.clear();
  }

  offsetOf(path: string): number | undefined {
    return this.offsets.get(path);
  }

  /**
   * Hands every new line of the directory's ".jsonl" files (in name order) to `onLine`. Blank
   * lines and lines over the length limit are skipped without parsing.
   */
  readNewLines(dir: string, onLine: (line: string) => void): void {
    const names = listDirectory(dir);
    if (!names) return;
    const present = new Set<string>();
    for (const name of names.filter((entry) => entry.endsWith('.jsonl')).sort()) {
      const path = join(dir, name);
      present.add(path);
      const text = this.readChunk(path);
      if (text !== undefined) this.emitLines(text, onLine);
    }
    for (const path of this.offsets.keys()) {
      if (!present.has(path)) {
        this.offsets.delete(path);
        this.midLine.delete(path);
      }
    }
  }

  /** The text consumed from one file in this read, or undefined when nothing was. */
  private readChunk(path: string): string | undefined {
    const file = openRegularFile(path);
    if (!file) return undefined;
    try {
      const size = file.stats.size;
      let offset = this.offsets.get(path) ?? 0;
      if (size < offset) {
        // Shorter than what was consumed: the file was truncated or replaced, so its content
        // is new. Reading on from the old offset would start in the middle of some line.
        offset = 0;
        this.offsets.set(path, 0);
        this.midLine.delete(path);
      }
      if (size <= offset) return undefined;
      const bytes = readAt(file.fd, offset, Math.min(this.chunkBytes, size - offset));
      if (bytes.length === 0) return undefined;
      const lastLf = bytes.lastIndexOf(LF);
      const taken = lastLf === -1 ? bytes.length : lastLf + 1;
      this.offsets.set(path, offset + taken);

      let start = 0;
      if (this.midLine.has(path)) {
        const firstLf = bytes.indexOf(LF);
        if (firstLf === -1 || firstLf >= taken) return undefined;
        start = firstLf + 1;
        this.midLine.delete(path);
      }
      if (lastLf === -1) this.midLine.add(path);
      return bytes.toString('utf8', start, taken);
    } catch {
      return undefined;
    } finally {
      closeQuietly(file.fd);
    }
  }

  private emitLines(text: string, onLine: (line: string) => void): void {
    let start = 0;
    while (start < text.length) {
      let end = text.indexOf('\n', start);
      if (end === -1) end = text.length;
      let line = text.slice(start, end);
      start = end + 1;
      if (line.endsWith('\r')) line = line.slice(0, -1);
      if (isBlank(line) || exceedsBytes(line, this.maxLineBytes)) continue;
      onLine(line);
    }
  }
}
