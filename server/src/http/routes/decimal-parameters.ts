import type { FastifyRequest } from 'fastify';

import { PublicError } from '../errors.js';

/** A plain decimal number: the schema's coercion would also take "0x10", " 5 " and "Infinity". */
const DECIMAL = /^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** A route's pre-validation that answers 400 for a numeric query parameter not written as a plain decimal. */
export function decimalParameters(names: readonly string[]) {
  return async (request: FastifyRequest) => {
    const raw = request.query as Record<string, unknown>;
    for (const name of names) {
      const value = raw[name];
      if (typeof value === 'string' && (!DECIMAL.test(value) || !Number.isFinite(Number(value)))) {
        throw new PublicError(400, `${name} must be a number`);
      }
    }
  };
}
