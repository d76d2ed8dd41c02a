import type { Locator } from '@playwright/test';

/**
 * The WCAG contrast ratio of an element's text against what is really behind it: the backgrounds of
 * its ancestors (across shadow roots), translucent ones blended over the page's own.
 */
export function textContrast(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const rgba = (c: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0]!, p[1]!, p[2]!, p[3] ?? 1];
    };
    const chain: Element[] = [];
    for (let e: Element | null = el; e;) {
      chain.push(e);
      const root = e.getRootNode();
      e = e.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    let bg = [255, 255, 255];
    for (const e of chain.reverse()) {
      const [r, g, b, a] = rgba(getComputedStyle(e).backgroundColor);
      bg = [r! * a! + bg[0]! * (1 - a!), g! * a! + bg[1]! * (1 - a!), b! * a! + bg[2]! * (1 - a!)];
    }
    const [r, g, b, a] = rgba(getComputedStyle(el).color);
    const fg = [r! * a! + bg[0]! * (1 - a!), g! * a! + bg[1]! * (1 - a!), b! * a! + bg[2]! * (1 - a!)];
    const lum = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((s, v, i) => s + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}
