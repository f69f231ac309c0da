/*
 * Checks the browser side of AppLifecycle by faking the document's visibility and firing the event
 * that its listeners wait for. The fakes sit on the shared document, so they are removed after
 * each test.
 */
import { AppLifecycle } from './app-lifecycle';

describe('AppLifecycle in a browser', () => {
  function setVisibility(state: DocumentVisibilityState): void {
    // Defined on the document object itself, where it hides the inherited getter. Without
    // configurable, the next call could not redefine it, nor could afterEach delete it.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    Object.defineProperty(document, 'hidden', { value: state === 'hidden', configurable: true });
    // Dispatching runs the listeners synchronously, so the results are recorded by the time this
    // helper returns.
    document.dispatchEvent(new Event('visibilitychange'));
  }

  afterEach(() => {
    // Deleting the own property uncovers the inherited getter again.
    delete (document as unknown as Record<string, unknown>)['visibilityState'];
    delete (document as unknown as Record<string, unknown>)['hidden'];
  });

  it('reports hiding the page as pause and showing it as resume', () => {
    const lifecycle = new AppLifecycle();
    const seen: string[] = [];
    const pause = lifecycle.pause.subscribe(() => seen.push('pause'));
    const resume = lifecycle.resume.subscribe(() => seen.push('resume'));

    setVisibility('hidden');
    setVisibility('visible');
    setVisibility('hidden');
    expect(seen).toEqual(['pause', 'resume', 'pause']);

    pause.unsubscribe();
    resume.unsubscribe();
    // With a listener still attached this would add a fourth entry, 'resume'.
    setVisibility('visible');
    expect(seen).toHaveLength(3);
  });

  it('is ready once the document has loaded, also for late callers', async () => {
    const lifecycle = new AppLifecycle();
    await expect(lifecycle.ready()).resolves.toBeUndefined();
    // The second call gets the stored promise, which has already resolved.
    await expect(lifecycle.ready()).resolves.toBeUndefined();
  });
});
