import DOMPurify from 'dompurify';

/** Options for turning fetched SVG text into an element that may go into the page. */
export interface SvgSanitizeOptions {
  /** Drop every `fill` attribute, so the page's own colours apply. */
  removeFill?: boolean;
}

/** Elements that could fetch, embed or style beyond the drawing itself. */
const FORBIDDEN_TAGS = ['style', 'foreignObject', 'image', 'a', 'script', 'iframe', 'audio', 'video', 'animate', 'set'];
const LINK_ATTRIBUTES = new Set(['href', 'xlink:href']);
/**
 * CSS functions that load something (a `url()` may instead name a part of the drawing itself, `url(#id)`),
 * with or without a vendor prefix, and `@import`. Matched on decoded, lower-case text.
 */
const LOADING_FUNCTION = /(?:^|[^a-z0-9_-])(?:-[a-z]+-)?(url|image-set|image|cross-fade|element|src|expression)\s*\(\s*(['"]?)\s*(#?)|@import/g;

/**
 * CSS text as the browser's CSS parser reads it: comments dropped and escapes decoded (`\75rl(` and `u\rl(`
 * are both `url(`), after the parser's own clean-up of line breaks and NUL.
 */
export function decodeCss(text: string): string {
  return text
    .replace(/\r\n?|\f/g, '\n')
    .replace(/\0/g, '\ufffd')
    .replace(/\/\*[\s\S]*?(\*\/|$)/g, '')
    .replace(/\\(?:([0-9a-fA-F]{1,6})[ \t\n]?|(\n)|([\s\S])|$)/g, (_escape, hex: string, newline: string, char: string) => {
      if (hex) {
        const code = parseInt(hex, 16);
        return code === 0 || (code >= 0xd800 && code <= 0xdfff) || code > 0x10ffff ? '\ufffd' : String.fromCodePoint(code);
      }
      if (newline) {
        return '';
      }
      return char ?? '\ufffd';
    });
}

/** True when a style or attribute value, read as CSS, can make the browser fetch anything from outside. */
export function referencesResource(value: string): boolean {
  for (const match of decodeCss(value).toLowerCase().matchAll(LOADING_FUNCTION)) {
    const [, name, , local] = match;
    if (name !== 'url' || local !== '#') {
      return true;
    }
  }
  return false;
}

let purifier: ReturnType<typeof DOMPurify> | undefined;

/** A private DOMPurify instance, so its hooks never leak into other users of the library. */
function svgPurifier(): ReturnType<typeof DOMPurify> {
  if (!purifier) {
    purifier = DOMPurify(window);
    purifier.addHook('uponSanitizeAttribute', (_node, data) => {
      const value = data.attrValue ?? '';
      // Only references inside the drawing itself (#id) survive; anything else would reach out.
      if (LINK_ATTRIBUTES.has(data.attrName) && !value.trim().startsWith('#')) {
        data.keepAttr = false;
        return;
      }
      // Styles and presentation attributes (fill, mask, filter, …) are CSS values: read as the browser would.
      if (referencesResource(value)) {
        data.keepAttr = false;
      }
    });
  }
  return purifier;
}

/**
 * Sanitises SVG text with DOMPurify's SVG profile (no scripts, no event handlers, no external
 * references) and gives its root `<svg>` element, ready to insert; undefined when the text holds no SVG.
 */
export function sanitizeSvg(text: string, options: SvgSanitizeOptions = {}): SVGSVGElement | undefined {
  const body = svgPurifier().sanitize(text, {
    USE_PROFILES: { svg: true, svgFilters: true },
    FORBID_TAGS: FORBIDDEN_TAGS,
    RETURN_DOM: true,
  });
  const svg = body?.querySelector('svg');
  if (!svg) {
    return undefined;
  }
  if (options.removeFill) {
    for (const element of [svg, ...Array.from(svg.querySelectorAll('[fill]'))]) {
      element.removeAttribute('fill');
    }
  }
  // Decorative by default: the host element carries any accessible name.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  return document.importNode(svg, true) as SVGSVGElement;
}
