import DOMPurify from 'dompurify';

/** Options for turning fetched SVG text into an element that may go into the page. */
export interface SvgSanitizeOptions {
  /** Drop every `fill` attribute, so the page's own colours apply. */
  removeFill?: boolean;
}

/** Elements that could fetch, embed or style beyond the drawing itself. */
const FORBIDDEN_TAGS = ['style', 'foreignObject', 'image', 'a', 'script', 'iframe', 'audio', 'video', 'animate', 'set'];
const LINK_ATTRIBUTES = new Set(['href', 'xlink:href']);
const URL_REFERENCE = /url\s*\(\s*(['"]?)([^'")]*)\1\s*\)/gi;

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
      for (const match of value.matchAll(URL_REFERENCE)) {
        if (!match[2].trim().startsWith('#')) {
          data.keepAttr = false;
          return;
        }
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
