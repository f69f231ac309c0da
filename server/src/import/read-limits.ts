import { UnreadableFileError } from './source.js';

/**
 * How much of an import file one part may take in memory. The readers stream, so only a single block, a chain
 * of nested containers or a single value can grow without bound; a hostile file that tries gets a clear error
 * instead of exhausting the heap. Real files stay far below each bound.
 */
export const READ_LIMITS = {
  /** Bytes one PBF block may unpack to: the format's own bound for a blob. */
  blockBytes: 32 * 1024 * 1024,
  /** Compressed bytes of a PBF file's header block, which real writers keep to a few hundred. */
  headerBlockBytes: 16 * 1024,
  /** Bytes of a PBF block's header; the format's own bound. */
  blockHeaderBytes: 64 * 1024,
  /** Levels of XML elements, or of JSON lists and objects; OpenStreetMap needs 3, GeoJSON about 8. */
  depth: 64,
  /** Length of one value: a JSON string or number (bytes), an XML start tag with its attributes or text between tags (characters). */
  valueLength: 1_000_000,
};

/** A part of the file past one of the bounds above; nothing of the file is stored. */
export class TooLargeError extends UnreadableFileError {}

const MIB = 1024 * 1024;

/** A byte count as the messages give it: 32 MiB, 16 KiB. */
export const byteSize = (bytes: number): string => (bytes >= MIB ? `${bytes / MIB} MiB` : `${bytes / 1024} KiB`);
