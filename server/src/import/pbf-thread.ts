/*
 * Answers each block posted to the thread with one message under the same id, holding either the
 * decoded elements or the failure as plain data.
 */
import { parentPort, workerData } from 'node:worker_threads';

import { messageOf } from '../ground/message-of.js';
import { decodeBlock } from './pbf-decode.js';
import type { PbfThreadReply, PbfThreadSetup } from './pbf-threads.js';
import { TooLargeError } from './read-limits.js';

// One of the threads that unpack and parse a PBF file's blocks (see pbf-threads.ts).
const setup = workerData as PbfThreadSetup;
const wants = { ...setup, wantedNodes: setup.wantedNodes && new Set(setup.wantedNodes) };

parentPort?.on('message', ({ id, block }: { id: number; block: Uint8Array }) => {
  let reply: PbfThreadReply;
  try {
    reply = { id, decoded: decodeBlock(block, wants) };
  } catch (error) {
    // An error posted between threads loses its own class, so a flag lets PbfDecoder make a
    // TooLargeError again.
    reply = { id, failure: { message: messageOf(error), tooLarge: error instanceof TooLargeError } };
  }
  parentPort?.postMessage(reply);
});
