/*
 * Asks /healthz once with a working database and once after closing it, comparing status and body.
 */
import { describe, expect, it } from 'vitest';

import { testApp } from '../testing/fixtures.js';

describe('GET /healthz', () => {
  it('is 200 {"status":"ok"} while the database answers, 503 once it does not', async () => {
    const t = await testApp({ seed: false });
    try {
      const ok = await t.app.inject('/healthz');
      expect(ok.statusCode).toBe(200);
      expect(ok.json()).toEqual({ status: 'ok' });
      expect(ok.headers['cache-control']).toBe('no-store');
      // Closing the database under the running app makes the health check fail, so the next
      // request takes the 503 branch.
      t.db.close();
      const down = await t.app.inject('/healthz');
      expect(down.statusCode).toBe(503);
      expect(down.json()).toEqual({ status: 'unavailable' });
    } finally {
      await t.app.close();
      t.eventLog.close();
    }
  });
});
