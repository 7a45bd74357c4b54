import { expect, type Page } from '@playwright/test';

export interface Finding {
  text: string;
  ratio: number;
  needed: number;
  color: string;
  background: string;
}

/**
 * Every piece of text a person can see on the screen, with the contrast of its computed colour against the
 * computed colours painted behind it (backgrounds of its ancestors, through shadow roots, composited; each
 * stop of a gradient counts). Answers the pieces below 4.5:1 (3:1 for large text). Icons' ligature names,
 * text under an overlay and disabled controls are left out.
 * With `icons`, icon glyphs are held to 3:1 as well; with `strict`, labels of filled buttons are held to
 * 4.5:1 like any other text rather than to the 3:1 of a control.
 */
// biome-ignore lint/suspicious/noConfusingVoidType: called with no argument, page.evaluate hands it void
export function lowContrast(options: { icons?: boolean; strict?: boolean } | void): Finding[] {
  const { icons: withIcons = false, strict = false } = options || {};
  type Rgba = [number, number, number, number];
  const probe = document.createElement('span');
  document.body.append(probe);
  const resolve = (value: string): Rgba | null => {
    probe.style.color = '';
    probe.style.color = value.trim();
    if (!probe.style.color) return null;
    return parse(getComputedStyle(probe).color);
  };
  function parse(text: string): Rgba | null {
    let m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(text.trim());
    if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    m = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.]+))?\)$/.exec(text.trim());
    if (m)
      return [
        Number(m[1]) * 255,
        Number(m[2]) * 255,
        Number(m[3]) * 255,
        m[4] === undefined ? 1 : Number(m[4]),
      ];
    return null;
  }
  const colorsIn = (image: string): Rgba[] =>
    (image.match(/rgba?\([^)]*\)|color\([^)]*\)/g) ?? []).map(parse).filter((c): c is Rgba => c !== null);
  const over = ([r, g, b, a]: Rgba, [R, G, B]: Rgba): Rgba => [
    r * a + R * (1 - a),
    g * a + G * (1 - a),
    b * a + B * (1 - a),
    1,
  ];
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  const lum = ([r, g, b]: Rgba) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  const ratio = (a: Rgba, b: Rgba) => {
    const [x, y] = [lum(a), lum(b)];
    return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
  };
  const parentOf = (el: Element): Element | null => {
    if (el.assignedSlot) return el.assignedSlot;
    if (el.parentElement) return el.parentElement;
    const root = el.getRootNode();
    return root instanceof ShadowRoot ? root.host : null;
  };
  /** The layers behind an element, nearest first; each layer lists its colours (one, or a gradient's stops). */
  function layersBehind(el: Element): Rgba[][] {
    const layers: Rgba[][] = [];
    for (let node: Element | null = el; node; node = parentOf(node)) {
      const style = getComputedStyle(node);
      const layer: Rgba[] = [];
      const gradient = colorsIn(style.backgroundImage);
      const color = parse(style.backgroundColor);
      if (gradient.length > 0)
        layer.push(...gradient.map((g) => (color ? over(g, over(color, [255, 255, 255, 1])) : g)));
      else if (color && color[3] > 0) layer.push(color);
      else if (node.shadowRoot) {
        // Ionic hosts paint their background inside their shadow root from this property.
        const painted = resolve(style.getPropertyValue('--background'));
        if (painted && painted[3] > 0) layer.push(painted);
      }
      if (layer.length > 0) {
        layers.push(layer);
        if (layer.every((c) => c[3] >= 1)) break;
      }
    }
    return layers;
  }
  const rootStyle = getComputedStyle(document.documentElement);
  const surfaces = ['--auren-bg', '--auren-surface', '--auren-surface-2', '--auren-surface-3']
    .map((name) => resolve(rootStyle.getPropertyValue(name)))
    .filter((c): c is Rgba => c !== null)
    .map((c) => c.slice(0, 3).join());
  /**
   * The label of a button filled with a colour of its own (the accent, an agent's colour) rather than a
   * surface: a control, held to 3:1 like large text, while text on surfaces is held to 4.5:1.
   */
  function isFilledButtonLabel(el: Element): boolean {
    const button = el.closest('button');
    if (!button) return false;
    const style = getComputedStyle(button);
    const fill = colorsIn(style.backgroundImage)[0] ?? parse(style.backgroundColor);
    return fill !== null && fill[3] >= 1 && !surfaces.includes(fill.slice(0, 3).join());
  }
  const findings: Finding[] = [];
  const seen = new Set<Element>();
  const visit = (root: Node) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
    for (let node = walker.currentNode as Node | null; node; node = walker.nextNode()) {
      if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
      if (!(node instanceof Text) || !node.data.trim()) continue;
      const el = node.parentElement;
      if (!el || seen.has(el)) continue;
      seen.add(el);
      const icon = el.closest('.material-symbols-outlined') !== null;
      if (icon && !withIcons) continue;
      if (el.closest('[disabled], [aria-disabled="true"], style, script')) continue;
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), innerHeight - 1);
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      const hit = (el.getRootNode() as Document | ShadowRoot).elementFromPoint(x, y);
      if (hit && hit !== el && !el.contains(hit) && !hit.contains(el)) continue;
      const style = getComputedStyle(el);
      const fg = parse(style.color);
      if (!fg) continue;
      let opacity = 1;
      for (let n: Element | null = el; n; n = parentOf(n)) opacity *= Number(getComputedStyle(n).opacity);
      const base = parse(getComputedStyle(document.body).backgroundColor) ?? [255, 255, 255, 1];
      const layers = layersBehind(el).reverse();
      let backs: Rgba[] = [base];
      for (const layer of layers) backs = layer.flatMap((c) => backs.map((b) => over(c, b)));
      const size = Number.parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = icon || large || (!strict && isFilledButtonLabel(el)) ? 3 : 4.5;
      for (const back of backs) {
        const shown = over([fg[0], fg[1], fg[2], fg[3] * opacity], back);
        const r = ratio(shown, back);
        if (r < needed) {
          findings.push({
            text: `${icon ? 'icon ' : ''}${node.data.trim().slice(0, 30)}`,
            ratio: Math.round(r * 100) / 100,
            needed,
            color: style.color,
            background: `rgb(${back.slice(0, 3).map(Math.round).join(', ')})`,
          });
          break;
        }
      }
    }
  };
  visit(document.body);
  probe.remove();
  return findings;
}

/**
 * Whether the screen is at rest: every page shown is wholly opaque (a pushed page can be in the document,
 * and count as visible, before its entrance starts: it waits invisible, then fades in), and nothing that
 * can be seen is still moving in an animation that ends (pages sliding, sheets rising, toasts fading in).
 */
function atRest(): boolean {
  const opaque = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].every(
    (el) => !el.classList.contains('ion-page-invisible') && getComputedStyle(el).opacity === '1',
  );
  if (!opaque) return false;
  const animations = [...document.getAnimations()];
  for (const el of document.querySelectorAll('*')) {
    if (el.shadowRoot) animations.push(...el.shadowRoot.getAnimations());
  }
  return !animations.some((a) => {
    if (a.playState !== 'running') return false;
    if (a.effect?.getComputedTiming().iterations === Number.POSITIVE_INFINITY) return false;
    // One held by a hidden page never finishes, and moves nothing anyone sees.
    const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
    return target === null || target.checkVisibility();
  });
}

/** Waits, however long a busy machine takes, until the screen is at rest and drawn so. */
export async function settle(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(atRest), { message: 'the screen comes to rest' }).toBe(true);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}
