/*
 * Checks how `SafeArea` turns a CSS custom property on the body into a whole number of pixels, set
 * either inline or by a style sheet. The body is shared by all the tests, so what a test sets is
 * removed again.
 */
import { SafeArea } from './safe-area';

describe('SafeArea', () => {
  const property = '--safe-area-inset-bottom';

  afterEach(() => document.body.style.removeProperty(property));

  // Only leading digits count: "12.7px" stops at the dot and gives 12, while "env(…)" starts with
  // none and falls back to 0.
  it.each([
    ['34px', 34],
    ['0px', 0],
    ['21', 21],
    ['12.7px', 12],
    ['', 0],
    ['env(safe-area-inset-bottom)', 0],
  ])('reads %j as %d', (value, expected) => {
    document.body.style.setProperty(property, value);
    expect(new SafeArea().bottom).toBe(expected);
  });

  it('reads 0 when the property is missing', () => {
    expect(new SafeArea().bottom).toBe(0);
  });

  it('follows the property at every access', () => {
    const safeArea = new SafeArea();
    document.body.style.setProperty(property, '34px');
    expect(safeArea.bottom).toBe(34);
    document.body.style.setProperty(property, '0px');
    expect(safeArea.bottom).toBe(0);
  });

  // With no inline value on the body, the reading has to come from the computed style.
  it('reads the property from a style sheet rule on the body', () => {
    const sheet = document.createElement('style');
    sheet.textContent = `body { ${property}: 48px; }`;
    document.head.append(sheet);
    try {
      expect(new SafeArea().bottom).toBe(48);
    } finally {
      sheet.remove();
    }
  });
});
