import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { BoxStore } from '../../../src/core/storage/box_store';
import { NodeFileSystem } from '../../../src/platform/node/node_file_system';
import type { OpenMode, RandomAccessFile } from '../../../src/platform/ports';

/** Bytes from a hex text such as "0c 00 00 00". */
export function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/g, '');
  return Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** CRC-32 bit by bit, straight from the definition, to check frames independently of the store. */
export function referenceCrc32(bytes: Uint8Array): number {
  let register = 0xffffffff;
  for (const byte of bytes) {
    register ^= byte;
    for (let bit = 0; bit < 8; bit++)
      register = register & 1 ? (register >>> 1) ^ 0xedb88320 : register >>> 1;
  }
  return (register ^ 0xffffffff) >>> 0;
}

/** Four bytes, unsigned little-endian. */
export function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** Eight bytes of a little-endian binary64. */
export function f64(value: number): number[] {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, value, true);
  return Array.from(new Uint8Array(view.buffer));
}

/** A text key: type 1, a length byte, the UTF-8 bytes. */
export function textKey(key: string): number[] {
  const bytes = Array.from(Buffer.from(key, 'utf8'));
  return [1, bytes.length, ...bytes];
}

/** A tagged text value (type 4). */
export function text(value: string): number[] {
  const bytes = Array.from(Buffer.from(value, 'utf8'));
  return [4, ...u32(bytes.length), ...bytes];
}

/** A whole frame around `body` (key and value bytes): length field, body, reference checksum. */
export function frame(...body: number[][]): Uint8Array {
  const length = body.reduce((sum, part) => sum + part.length, 8);
  const result = new Uint8Array(length);
  result.set(u32(length), 0);
  let at = 4;
  for (const part of body) {
    result.set(part, at);
    at += part.length;
  }
  result.set(u32(referenceCrc32(result.subarray(0, at))), at);
  return result;
}

/** Several frames (or raw bytes) one after another. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const result = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    result.set(part, at);
    at += part.length;
  }
  return result;
}

/**
 * The Node file system with a record of the files opened and a switch that makes the next writes
 * through random-access handles fail, as a full disk would.
 */
export class RecordingFileSystem extends NodeFileSystem {
  readonly opened: string[] = [];
  /** Syncs and renames in the order they ran, as "sync <path>" and "rename <from> <to>". */
  readonly durability: string[] = [];
  /** Number of coming writeAt calls that fail. */
  failingWrites = 0;
  /** Number of writeAt calls that still succeed before the failing ones. */
  passingWrites = 0;
  /** Number of coming truncate calls through random-access handles that fail. */
  failingTruncates = 0;
  /** Number of coming renames that fail, leaving both files as they were. */
  failingRenames = 0;
  /** Runs once, just before the next rename: a compaction has copied its frames by then. */
  beforeRename: (() => void) | null = null;

  override async rename(from: string, to: string): Promise<void> {
    const hook = this.beforeRename;
    this.beforeRename = null;
    hook?.();
    if (this.failingRenames > 0) {
      this.failingRenames--;
      throw new Error('simulated rename failure');
    }
    this.durability.push(`rename ${from} ${to}`);
    await super.rename(from, to);
  }

  override async open(filePath: string, mode: OpenMode): Promise<RandomAccessFile> {
    this.opened.push(filePath);
    const file = await super.open(filePath, mode);
    return {
      readAt: (position, length) => file.readAt(position, length),
      writeAt: async (position, data) => {
        if (this.failingWrites > 0 && this.passingWrites > 0) {
          this.passingWrites--;
        } else if (this.failingWrites > 0) {
          this.failingWrites--;
          // Half of the frame reaches the disk before the failure, as in a real short write.
          await file.writeAt(position, data.subarray(0, data.length >> 1));
          throw new Error('simulated write failure');
        }
        await file.writeAt(position, data);
      },
      truncate: async (length) => {
        if (this.failingTruncates > 0) {
          this.failingTruncates--;
          throw new Error('simulated truncate failure');
        }
        await file.truncate(length);
      },
      length: () => file.length(),
      sync: async () => {
        this.durability.push(`sync ${filePath}`);
        await file.sync?.();
      },
      close: () => file.close(),
    };
  }
}

/** A temp store directory and a store on a recording file system, with its log captured. */
export class StoreFixture {
  readonly dir: string;
  readonly fileSystem = new RecordingFileSystem();
  readonly log: string[] = [];
  store: BoxStore;

  constructor() {
    this.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmo-store-'));
    this.store = this.newStore();
  }

  /** A new store on the same directory, as after a restart of the process. */
  newStore(): BoxStore {
    const store = new BoxStore({ fileSystem: this.fileSystem });
    store.initialise(this.dir);
    store.setLogger((line) => this.log.push(line));
    return store;
  }

  /** Closes the boxes of the current store and starts a new one, as a restart would. */
  async restart(): Promise<BoxStore> {
    await this.store.closeAll();
    this.store = this.newStore();
    return this.store;
  }

  file(name: string): string {
    return path.join(this.dir, name);
  }

  read(name: string): Uint8Array {
    return new Uint8Array(fs.readFileSync(this.file(name)));
  }

  write(name: string, bytes: Uint8Array): void {
    fs.writeFileSync(this.file(name), bytes);
  }

  async cleanup(): Promise<void> {
    await this.store.closeAll();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
