/*
 * Parses the output back instead of comparing raw text, so key order and extra fields such as the
 * stack do not matter.
 */
import { errorAsJson } from './error-json';

const circular: Record<string, unknown> = {};
circular['self'] = circular;

describe('errorAsJson', () => {
  it.each([
    ['an Error with its own fields', Object.assign(new Error('denied'), { code: 1 }), { message: 'denied', code: 1 }],
    ['a plain record', { code: 'OS-PLUG-GLOC-0003', message: 'Location services are not enabled' }, { code: 'OS-PLUG-GLOC-0003' }],
    ['a text', 'boom', 'boom'],
  ])('keeps the fields of %s', (_case, error, expected) => {
    const parsed = JSON.parse(errorAsJson(error));
    if (typeof expected === 'string') {
      expect(parsed).toBe(expected);
    } else {
      expect(parsed).toMatchObject(expected);
    }
  });

  // Both cases reach the String() fallback: undefined has no JSON form, while the circular record
  // makes JSON.stringify throw.
  it.each([
    ['undefined', undefined],
    ['a circular record', circular],
  ])('still gives JSON text for %s', (_case, error) => {
    expect(() => JSON.parse(errorAsJson(error))).not.toThrow();
  });
});
