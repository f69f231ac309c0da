import type { Readable } from 'node:stream';
import { Tokenizer, TokenParser, TokenType } from '@streamparser/json';

import { READ_LIMITS, TooLargeError } from './read-limits.js';

/**
 * Reads a JSON document of any size as a stream: the elements of its top-level `features` list (GeoJSON) or
 * `elements` list (Overpass API) come out one batch per chunk of the file, and nothing else of the document
 * is kept, so memory stays the same whatever the length of the lists.
 */

export type JsonList = 'features' | 'elements';

export interface JsonItem {
  list: JsonList;
  /** Position in the list; a text when the "list" turns out to be an object. */
  index: number | string;
  value: unknown;
}

/** What the document held around its lists, known once every batch has been read. */
export interface JsonOutline {
  rootIsObject: boolean;
  /** The top-level `type` member, when there is one. */
  type: unknown;
  /** The top-level members whose values are lists. */
  lists: Set<string>;
}

const PATHS = ['$.type', '$.features.*', '$.elements.*'];

/** Batches of list elements from the stream; `outline` is filled in as the document is read. */
export async function* readJsonLists(stream: Readable, outline: JsonOutline): AsyncGenerator<JsonItem[]> {
  // Partial tokens tell where a string or number still being read began.
  const tokenizer = new Tokenizer({ stringBufferSize: 64 * 1024, emitPartialTokens: true });
  const parser = new TokenParser({ paths: PATHS, keepStack: false });
  let batch: JsonItem[] = [];
  parser.onValue = ({ value, key, stack }) => {
    if (stack.length === 1) {
      outline.type = value;
    } else {
      batch.push({ list: stack[1].key as JsonList, index: key as number | string, value });
    }
  };
  parser.onError = (error) => tokenizer.error(error);
  parser.onEnd = () => {
    if (!tokenizer.isEnded) {
      tokenizer.end();
    }
  };
  // A document cut off between two tokens ends the tokenizer cleanly; the value parser knows it is unfinished.
  tokenizer.onEnd = () => {
    if (!parser.isEnded) {
      parser.end();
    }
  };

  // The value parser keeps nothing of a list it does not emit, so the kinds of the top-level members (is
  // `features` a list, even an empty one?) are read off the tokens on their way to it.
  let depth = 0;
  let expecting: 'key' | 'colon' | 'value' | 'comma' = 'key';
  let member = '';
  let bytesWritten = 0;
  // Where the string or number that a chunk ended in began (the tokenizer hands it on as a partial token).
  let unfinishedFrom: number | undefined;
  tokenizer.onToken = (info) => {
    const { token } = info;
    if (info.partial) {
      unfinishedFrom = info.offset;
      return;
    }
    if (depth === 0 && (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET)) {
      outline.rootIsObject = token === TokenType.LEFT_BRACE;
    } else if (depth === 1 && outline.rootIsObject) {
      if (expecting === 'key' && token === TokenType.STRING) {
        member = String(info.value);
        expecting = 'colon';
      } else if (expecting === 'colon') {
        expecting = 'value';
      } else if (expecting === 'value') {
        if (token === TokenType.LEFT_BRACKET) {
          outline.lists.add(member);
        }
        expecting = 'comma';
      } else if (expecting === 'comma') {
        expecting = 'key';
      }
    }
    if (token === TokenType.LEFT_BRACE || token === TokenType.LEFT_BRACKET) {
      if (++depth > READ_LIMITS.depth) {
        throw new TooLargeError(`JSON lists and objects nested deeper than ${READ_LIMITS.depth} levels`);
      }
    } else if (token === TokenType.RIGHT_BRACE || token === TokenType.RIGHT_BRACKET) {
      depth--;
    }
    parser.write(info);
  };

  for await (const chunk of stream) {
    bytesWritten += (chunk as Buffer).length;
    unfinishedFrom = undefined;
    tokenizer.write(chunk as Buffer);
    if (unfinishedFrom !== undefined && bytesWritten - unfinishedFrom > READ_LIMITS.valueLength) {
      throw new TooLargeError(`a JSON string or number longer than ${READ_LIMITS.valueLength.toLocaleString('en-US')} bytes`);
    }
    if (batch.length > 0) {
      yield batch;
      batch = [];
    }
  }
  if (!tokenizer.isEnded) {
    tokenizer.end();
  }
  if (batch.length > 0) {
    yield batch;
  }
}

export function emptyOutline(): JsonOutline {
  return { rootIsObject: false, type: undefined, lists: new Set() };
}
