/*
 * Covers the sanitiser and the component that loads pictures through it. The first half feeds
 * strings to sanitizeSvg and referencesResource directly: what must be removed, what must survive
 * and what counts as no picture. The second half renders InlineSvg in a host and answers its
 * requests from a testing controller, so no network is used and each reply arrives exactly when a
 * test flushes it.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';

import { InlineSvg } from './inline-svg';
import { referencesResource, sanitizeSvg } from './svg-sanitize';

const BADGE = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#0af"/></svg>';

describe('sanitizeSvg', () => {
  it('keeps a plain drawing', () => {
    // The XML declaration in front must not keep the root from being found. The namespace is
    // checked because an element outside the SVG namespace would sit in the page without being
    // drawn.
    const svg = sanitizeSvg('<?xml version="1.0"?>' + BADGE) as SVGSVGElement;
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.querySelector('circle')?.getAttribute('fill')).toBe('#0af');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
  });

  // Each row brings its own lookup, which returns the forbidden element or attribute value if it
  // survived. Some rows are dropped as whole elements through the tag list, others lose just an
  // attribute in the purifier's hook.
  it.each([
    ['a script element', '<svg><script>alert(1)</script><path d="M0 0"/></svg>', (svg: Element) => svg.querySelector('script')],
    ['an event handler', '<svg onload="alert(1)"><path d="M0 0" onclick="alert(2)"/></svg>', (svg: Element) => svg.getAttribute('onload') ?? svg.querySelector('path')?.getAttribute('onclick')],
    ['an external use reference', '<svg><use href="https://evil.example/x.svg#a"/></svg>', (svg: Element) => svg.querySelector('use')?.getAttribute('href')],
    ['an external xlink reference', '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><use xlink:href="//evil.example/x.svg#a"/></svg>', (svg: Element) => svg.querySelector('use')?.getAttribute('xlink:href')],
    ['an external url() fill', '<svg><path d="M0 0" fill="url(https://evil.example/p.svg#g)"/></svg>', (svg: Element) => svg.querySelector('path')?.getAttribute('fill')],
    ['a style element', '<svg><style>@import url(https://evil.example/a.css);</style></svg>', (svg: Element) => svg.querySelector('style')],
    ['an embedded image', '<svg><image href="https://evil.example/track.png"/></svg>', (svg: Element) => svg.querySelector('image')],
    ['foreign HTML', '<svg><foreignObject><iframe src="https://evil.example"></iframe></foreignObject></svg>', (svg: Element) => svg.querySelector('foreignObject, iframe')],
  ])('removes %s', (_case, text, find) => {
    const svg = sanitizeSvg(text) as SVGSVGElement;
    expect(svg).toBeDefined();
    // A lookup through a missing element yields undefined and a missing attribute yields null; the
    // fallback makes both count as removed.
    expect(find(svg) ?? null).toBeNull();
  });

  // The doubled backslashes are JavaScript escapes, so the sanitiser sees a single one. In CSS,
  // \75 is the code of "u" and ends before the non-hexadecimal "r", which makes \75rl( the same as
  // url(. A plain text search for "url(" would miss these rows; the tokenizer decodes them first.
  it.each([
    ['an escaped url() in a style', '<svg><path d="M0 0" style="fill:\\75rl(http://evil.example/a.svg#p)"/></svg>'],
    ['an escaped url() in a fill', '<svg><path d="M0 0" fill="\\75rl(http://evil.example/a.svg#p)"/></svg>'],
    ['a url() spelt with an escaped letter in a mask', '<svg><path d="M0 0" style="mask:u\\rl(http://evil.example/m.svg#m)"/></svg>'],
    ['an image-set() in a style', `<svg><rect width="1" height="1" style="fill:image-set('http://evil.example/i.png' 1x)"/></svg>`],
    ['a six-digit escape with its trailing blank', '<svg><path d="M0 0" filter="\\000055 RL(//evil.example/f.svg#f)"/></svg>'],
    ['a prefixed image-set() among safe declarations', `<svg><path d="M0 0" style="stroke:red;cursor:-webkit-image-set('https://evil.example/c.png' 1x), auto"/></svg>`],
  ])('drops %s, which the browser would fetch', (_case, text) => {
    const svg = sanitizeSvg(text) as SVGSVGElement;
    expect(svg).toBeDefined();
    // Searching the whole markup for the address catches it in whichever attribute it might have
    // survived.
    expect(svg.outerHTML).not.toContain('evil.example');
    // The shape itself stays; only the value that reaches out goes.
    expect(svg.querySelector('path, rect')).not.toBeNull();
  });

  it.each([
    ['a comment opener inside a string before a background', `font-family:'/*';background-image:url(http://outside/a.png)`],
    ['the same through mask', `font-family:"/*";mask:url(http://outside/m.svg#m)`],
    ['the same through mask-image', `font-family:'/*';mask-image:url(//outside/m.png)`],
    ['the same through cursor', `font-family:'/*';cursor:url(http://outside/c.png), auto`],
    ['a quoted url() after a string holding a comment closer', `content:'*/';fill:url("http://outside/p.svg#p")`],
    ['an escaped letter', 'fill:u\\rl(http://outside/p.svg#p)'],
    ['a hexadecimal escape', 'fill:\\75rl(http://outside/p.svg#p)'],
    ['a six-digit escape with its blank', 'fill:\\000055 RL(http://outside/p.svg#p)'],
    ['an escape spelling the address', 'fill:url(\\68ttp://outside/p.svg#p)'],
    ['capitals', 'FILL:URL(http://outside/p.svg#p)'],
    ['a vendor-prefixed image-set()', `cursor:-webkit-image-set('http://outside/c.png' 1x), auto`],
    ['src()', `fill:src("http://outside/p.svg#p")`],
    ['a local reference followed by an outside one', `fill:url('#g' 'http://outside/p')`],
    ['an @import', '@import "http://outside/a.css"'],
    ['a bad url()', 'fill:url(http://outside/a b)'],
    ['an unterminated comment that hides the rest', 'fill:red/* url(http://outside/p.svg#p)'],
    ['an unterminated string', `font-family:'a;fill:url(http://outside/p)`],
  ])('takes %s as reaching out', (_case, style) => {
    expect(referencesResource(style)).toBe(true);
  });

  // The counterpart, guarding against dropping too much. A comment or a string is a single token,
  // so an address inside it is never looked at. The quoted '#g' passes since blanks around the
  // argument are filtered out. The split name leaves a function called "l", which is not among the
  // loading functions.
  it.each([
    ['a colour', 'fill:red;stroke:#0af'],
    ['a local url()', 'fill:url(#g)'],
    ['a quoted local url() with blanks', `stroke: url( '#g' )`],
    ['a comment', 'fill:red /* url(http://outside/p) */'],
    ['a name cut in two by a comment, which CSS reads as two words', 'fill:ur/**/l(http://outside/p.svg#p)'],
    ['an outside address inside a string alone', `font-family:'url(http://outside/p)'`],
  ])('keeps %s', (_case, style) => {
    expect(referencesResource(style)).toBe(false);
  });

  // Here the disguise is in the markup: &#117; is "u", &#39; a quote and &#47; a slash. The parser
  // decodes them before the attribute hook runs, so the CSS check receives the real characters.
  it.each([
    ['a string hiding a comment opener', `<svg><path d="M0 0" style="font-family:'/*';background-image:url(http://evil.example/a.png)"/></svg>`],
    ['entities spelling url()', '<svg><path d="M0 0" style="fill:&#117;rl(http://evil.example/a.svg#p)"/></svg>'],
    ['entities spelling the comment and string', `<svg><path d="M0 0" style="font-family:&#39;&#47;*&#39;;mask:url(http://evil.example/m.svg#m)"/></svg>`],
  ])('drops a style with %s, decoded as the page would', (_case, text) => {
    const svg = sanitizeSvg(text) as SVGSVGElement;
    expect(svg.outerHTML).not.toContain('evil.example');
    expect(svg.querySelector('path')).not.toBeNull();
  });

  it('keeps references inside the drawing', () => {
    // Gradients, masks and filters work through such #id references, so removing them would break
    // ordinary drawings.
    const svg = sanitizeSvg(
      '<svg><defs><linearGradient id="g"/></defs><path d="M0 0" fill="url(#g)" style="stroke: url(\'#g\')"/></svg>',
    ) as SVGSVGElement;
    expect(svg.querySelector('path')?.getAttribute('fill')).toBe('url(#g)');
    expect(svg.querySelector('path')?.getAttribute('style')).toContain('#g');
  });

  it('removes every fill when asked, the root included', () => {
    // The root needs its own mention because querySelectorAll finds descendants only; sanitizeSvg
    // puts the svg element in the list beside them.
    const svg = sanitizeSvg('<svg fill="red"><g fill="blue"><path d="M0 0" fill="green"/></g></svg>', { removeFill: true });
    expect(svg?.outerHTML).not.toContain('fill=');
  });

  // The HTML parser accepts all of these without an error, so the missing svg element is what
  // marks them as no picture.
  it.each(['', 'not a picture', '<div>html</div>', '{"error":"not found"}'])('gives nothing for %j', (text) => {
    expect(sanitizeSvg(text)).toBeUndefined();
  });
});

@Component({
  imports: [InlineSvg],
  template: `<rillo-inline-svg [src]="src()" [removeFill]="removeFill()" />`,
})
class Host {
  readonly src = signal<string | undefined>(undefined);
  readonly removeFill = signal(false);
}

describe('InlineSvg', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // The testing provider comes second because it replaces the backend that provideHttpClient
    // sets up.
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  // The signals are set before the first detectChanges, so the component's effect first runs with
  // the final address and sends one request. Each call creates a separate component, which lets a
  // test show several at once.
  function render(src: string | undefined, removeFill = false) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.src.set(src);
    fixture.componentInstance.removeFill.set(removeFill);
    fixture.detectChanges();
    const element = (fixture.nativeElement as HTMLElement).querySelector('rillo-inline-svg') as HTMLElement;
    return { fixture, element };
  }

  it('fetches the picture and places it inline', () => {
    const { element } = render('/static/badge.svg');
    // Flushing delivers the reply synchronously and the component writes straight into its host
    // element, so no further change detection is needed before the check.
    http.expectOne('/static/badge.svg').flush(BADGE);
    expect(element.querySelector('svg circle')).not.toBeNull();
  });

  it('strips fills when asked', () => {
    const { element } = render('/static/badge.svg', true);
    http.expectOne('/static/badge.svg').flush(BADGE);
    expect(element.querySelector('circle')?.hasAttribute('fill')).toBe(false);
  });

  // The two failures take different paths: the 404 arrives in the error callback, while the HTML
  // page arrives as a normal reply in which sanitizeSvg finds no svg. Each logs once, hence two
  // calls. The spy also keeps the messages out of the test output.
  it('shows nothing and logs when the fetch fails or the reply is no SVG', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failed = render('/static/missing.svg');
    http.expectOne('/static/missing.svg').flush('gone', { status: 404, statusText: 'Not Found' });
    const junk = render('/static/junk.svg');
    http.expectOne('/static/junk.svg').flush('<html><body>oops</body></html>');
    expect(failed.element.childNodes.length).toBe(0);
    expect(junk.element.childNodes.length).toBe(0);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  it('fetches again on every use and drops the reply for an address it no longer shows', () => {
    const { fixture, element } = render('/static/a.svg');
    const first = http.expectOne('/static/a.svg');
    // A new address reruns the effect, and its cleanup unsubscribes from the first request, which
    // cancels it. Otherwise a slow reply for the old address could overwrite the newer picture.
    fixture.componentInstance.src.set('/static/b.svg');
    fixture.detectChanges();
    expect(first.cancelled).toBe(true);
    http.expectOne('/static/b.svg').flush('<svg><rect width="1" height="1"/></svg>');
    expect(element.querySelector('rect')).not.toBeNull();
    render('/static/b.svg');
    // The earlier request for this address was already matched and answered, so this passes only
    // if the second component sends one of its own.
    http.expectOne('/static/b.svg');
  });

  it('requests nothing without an address', () => {
    render(undefined);
    // Fails if any request is still open, which proves that the effect returned before calling the
    // HTTP client.
    http.verify();
  });
});
