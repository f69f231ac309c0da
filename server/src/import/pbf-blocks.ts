import { Transform, TransformCallback } from 'node:stream';
import { inflateSync } from 'node:zlib';
import { PbfReader } from 'pbf';

import { byteSize, READ_LIMITS, TooLargeError } from './read-limits.js';

/**
 * Bounds on the blocks of a PBF file, around the PBF parser, which unpacks whatever a block claims. A file is a
 * sequence of blocks, each a 4-byte length, a block header of that length (its type and the size of its data),
 * and the data.
 */

interface BlockHeader {
  type: string;
  datasize: number;
}

const readBlockHeader = (bytes: Uint8Array): BlockHeader =>
  new PbfReader(bytes).readFields<BlockHeader>(
    (tag, header, pbf) => {
      if (tag === 1) {
        header.type = pbf.readString();
      } else if (tag === 3) {
        header.datasize = pbf.readVarint();
      }
    },
    { type: '', datasize: 0 },
  );

/**
 * Passes the file's bytes on unchanged, refusing a block header or a block's data larger than the bounds, so that
 * the parser never gathers more than one bounded block in memory.
 */
export class PbfBlockGuard extends Transform {
  /** The current block's length and header, as far as they have arrived. */
  private head = Buffer.alloc(0);
  /** Bytes of the current block's data still to come. */
  private dataLeft = 0;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      this.check(chunk);
      done(null, chunk);
    } catch (error) {
      done(error as Error);
    }
  }

  private check(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.dataLeft > 0) {
        const taken = Math.min(this.dataLeft, chunk.length - at);
        this.dataLeft -= taken;
        at += taken;
        continue;
      }
      const wanted = this.head.length < 4 ? 4 : 4 + this.head.readUInt32BE(0);
      const taken = Math.min(wanted - this.head.length, chunk.length - at);
      this.head = Buffer.concat([this.head, chunk.subarray(at, at + taken)]);
      at += taken;
      if (this.head.length < 4) {
        continue;
      }
      const headerBytes = this.head.readUInt32BE(0);
      if (headerBytes > READ_LIMITS.blockHeaderBytes) {
        throw new TooLargeError(`a PBF block header of ${headerBytes} bytes is larger than ${byteSize(READ_LIMITS.blockHeaderBytes)}`);
      }
      if (this.head.length === 4 + headerBytes) {
        const { type, datasize } = readBlockHeader(this.head.subarray(4));
        const bound = type === 'OSMHeader' ? READ_LIMITS.headerBlockBytes : READ_LIMITS.blockBytes;
        if (datasize > bound) {
          throw new TooLargeError(`a PBF ${type} block of ${datasize} bytes is larger than ${byteSize(bound)}`);
        }
        this.dataLeft = datasize;
        this.head = Buffer.alloc(0);
      }
    }
  }
}

/** A data block's compressed content (as the parser hands it on), unpacked, refused past the bound. */
export function unpackBlock(compressed: Uint8Array): Buffer {
  try {
    return inflateSync(compressed, { maxOutputLength: READ_LIMITS.blockBytes });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw new TooLargeError(`a PBF block unpacks to more than ${byteSize(READ_LIMITS.blockBytes)}`);
    }
    throw error;
  }
}
