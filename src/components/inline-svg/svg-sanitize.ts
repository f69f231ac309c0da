import {
  CSSToken,
  isTokenAtKeyword,
  isTokenBadURL,
  isTokenCloseParen,
  isTokenComment,
  isTokenFunction,
  isTokenString,
  isTokenURL,
  isTokenWhitespace,
  tokenize,
} from '@csstools/css-tokenizer';
import DOMPurify from 'dompurify';

/** Options for turning fetched SVG text into an element that may go into the page. */
export interface SvgSanitizeOptions {
  /** Drop every `fill` attribute, so the page's own colours apply. */
  removeFill?: boolean;
}

/** Elements that could fetch, embed or style beyond the drawing itself. */
const FORBIDDEN_TAGS = ['style', 'foreignObject', 'image', 'a', 'script', 'iframe', 'audio', 'video', 'animate', 'set'];
const LINK_ATTRIBUTES = new Set(['href', 'xlink:href']);
/** CSS functions that load something, named without a vendor prefix. `url()` and `src()` may name a part of the drawing itself (`#id`). */
const LOADING_FUNCTIONS = new Set(['url', 'src', 'image-set', 'image', 'cross-fade', 'element', 'expression']);
const LOCAL_REFERENCE_FUNCTIONS = new Set(['url', 'src']);
const VENDOR_PREFIX = /^-[a-z]+-/;

const isLocalReference = (address: string): boolean => address.trim().startsWith('#');

/**
 * True when a style or attribute value, read as CSS, can make the browser fetch anything from outside. The value
 * is read by a CSS tokenizer, as the browser reads it (strings before comments, escapes decoded); a value the
 * tokenizer finds malformed counts as reaching out, since a browser might recover from it differently.
 */
export function referencesResource(value: string): boolean {
  let malformed = false;
  const tokens = tokenize({ css: value }, { onParseError: () => (malformed = true) });
  if (malformed) {
    return true;
  }
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i];
    if (isTokenURL(token)) {
      if (!isLocalReference(token[4].value)) {
        return true;
      }
    } else if (isTokenBadURL(token) || (isTokenAtKeyword(token) && token[4].value.toLowerCase() === 'import')) {
      return true;
    } else if (isTokenFunction(token)) {
      const name = token[4].value.toLowerCase().replace(VENDOR_PREFIX, '');
      if (LOADING_FUNCTIONS.has(name) && !(LOCAL_REFERENCE_FUNCTIONS.has(name) && localArgument(tokens, i + 1))) {
        return true;
      }
    }
  }
  return false;
}

/** True when the function whose arguments start at `from` holds just one string naming a part of the drawing. */
function localArgument(tokens: CSSToken[], from: number): boolean {
  const argument = tokens.slice(from).filter((token) => !isTokenWhitespace(token) && !isTokenComment(token));
  const [first, second] = argument;
  return isTokenString(first) && isLocalReference(first[4].value) && isTokenCloseParen(second);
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
