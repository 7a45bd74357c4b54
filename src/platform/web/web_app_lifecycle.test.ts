/*
 * Checks how page visibility and page-leaving events become app states. Each test builds a
 * lifecycle on two bare event targets standing in for the document and window, then compares its
 * initial state or the states recorded after fired events, so no real page is needed.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app_lifecycle';
import { WebAppLifecycle } from './web_app_lifecycle';

function pageStandIn(visibility: 'visible' | 'hidden' = 'visible') {
  // visibilityState must be a writable property here, because the lifecycle reads it again on each
  // visibilitychange.
  const doc = Object.assign(new EventTarget(), { visibilityState: visibility });
  const win = new EventTarget();
  const lifecycle = new WebAppLifecycle(doc as unknown as Document, win as unknown as Window);
  const seen: AppLifecycleState[] = [];
  lifecycle.subscribe((state) => seen.push(state));
  const setVisibility = (value: 'visible' | 'hidden') => {
    doc.visibilityState = value;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  const pageHide = (persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
  return { lifecycle, seen, setVisibility, win, pageHide };
}

describe('WebAppLifecycle', () => {
  it.each([
    ['visible', 'resumed'],
    ['hidden', 'hidden'],
  ] as const)('a page that opens %s starts %s', (visibility, state) => {
    expect(pageStandIn(visibility).lifecycle.state).toBe(state);
  });

  it('hidden is "hidden", visible again is "resumed"; focus and blur change nothing', () => {
    const page = pageStandIn();
    page.win.dispatchEvent(new Event('blur'));
    page.win.dispatchEvent(new Event('focus'));
    page.setVisibility('hidden');
    // The second event brings no state change, so seen holds one 'hidden', not two.
    page.setVisibility('hidden');
    page.setVisibility('visible');
    expect(page.seen).toEqual(['hidden', 'resumed']);
  });

  it('a page really left is "detached"; one kept in the back-forward cache is not', () => {
    const page = pageStandIn();
    // persisted is true when the page goes into the back-forward cache, from which it may return.
    page.pageHide(true);
    expect(page.seen).toEqual([]);
    page.pageHide(false);
    expect(page.seen).toEqual(['detached']);
  });
});
