import zlib from 'node:zlib';

/** Brotli's smallest and largest window, log2 of bytes. */
const WINDOW_BITS = { min: 10, max: 24 };

/**
 * Brotli settings for compressing `bytes` in one piece: the window just large enough for the whole input
 * gives the same bytes out as the default 4 MB one, for a fraction of the encoder's memory, which is
 * allocated anew for every reply on every thread that compresses.
 */
export function brotliOptions(bytes: number, quality: number): zlib.BrotliOptions {
  const windowBits = Math.min(WINDOW_BITS.max, Math.max(WINDOW_BITS.min, Math.ceil(Math.log2(bytes + 1))));
  return {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: quality,
      [zlib.constants.BROTLI_PARAM_LGWIN]: windowBits,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes,
    },
  };
}
