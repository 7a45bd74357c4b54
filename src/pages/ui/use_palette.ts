import { useSyncExternalStore } from 'react';
import { over, shadeFor } from './ink';

const DARK_CLASS = 'ion-palette-dark';

function subscribe(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

/** Whether the dark palette is showing (the root sets it on the document), redrawn when it switches. */
export function usePaletteDark(): boolean {
  return useSyncExternalStore(subscribe, () => document.documentElement.classList.contains(DARK_CLASS));
}

// The cards agents' badges sit on, in each palette (theme.css --auren-surface).
const SURFACE = { light: 0xffffffff, dark: 0xff1b211e } as const;

/**
 * The colour of an agent's icon on its own tint: the agent's colour, or the nearest shade of it that
 * reads at 3:1 on the tint laid over the card (a pale colour on its pale tint all but vanishes).
 */
export function agentMark(color: number, tint: number, dark: boolean): number {
  // A little over 3:1: some badges sit on the page, a shade darker than the cards.
  return shadeFor(color, over(tint, dark ? SURFACE.dark : SURFACE.light), 3.2);
}
