import type { Page } from '@playwright/test';

import { expect, test } from '../fixtures.js';

// index.html's painted copy of the sign-in page: shown before any script where the app would show
// that page, laid out and coloured as the app then draws it, and gone once the app has taken over.

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  color: string;
  background: string;
  text: string;
}

/**
 * Every drawn element under the Ionic app element of `root` (through shadow roots), keyed by its
 * path of tag names and places among same-named siblings; the copy's renamed tags count as the
 * page's. Icons are left out: they come after the first paint in both.
 */
function boxes(page: Page, root: string): Promise<Record<string, Box>> {
  return page.evaluate((rootSelector) => {
    const out: Record<string, Box> = {};
    const tag = (el: Element) => el.localName.replace(/^fp-/, '');
    // Ionic's scoped elements answer `children` with their slotted content only; the real children are wanted.
    const elementChildren = Object.getOwnPropertyDescriptor(Element.prototype, 'children')!.get as (this: Element) => HTMLCollection;
    const childNodes = Object.getOwnPropertyDescriptor(Node.prototype, 'childNodes')!.get as (this: Node) => NodeListOf<ChildNode>;
    const visit = (el: Element, key: string) => {
      if (['style', 'template', 'script', 'ion-icon'].includes(tag(el))) return;
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      if (r.width > 0 && r.height > 0 && s.visibility !== 'hidden') {
        const own = Array.from(childNodes.call(el))
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent!.trim())
          .join(' ')
          .trim();
        out[key] = {
          x: Math.round(r.x),
          y: Math.round(r.y),
          w: Math.round(r.width),
          h: Math.round(r.height),
          color: s.color,
          background: s.backgroundColor,
          text: own,
        };
      }
      const children = [...Array.from(el.shadowRoot?.children ?? []), ...Array.from(elementChildren.call(el))];
      const seen = new Map<string, number>();
      for (const child of children) {
        const n = seen.get(tag(child)) ?? 0;
        seen.set(tag(child), n + 1);
        visit(child, `${key}/${tag(child)}:${n}`);
      }
    };
    const app = document.querySelector(`${rootSelector} > ion-app, ${rootSelector} > fp-ion-app`);
    if (app) visit(app, 'ion-app');
    return out;
  }, root);
}

const scripts = /\.js(\?|$)/;

test.describe('first paint before the scripts', () => {
  for (const scheme of ['light', 'dark'] as const) {
    test(`the copy is drawn as the app then draws the sign-in page (${scheme})`, async ({ page }) => {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.route(scripts, (route) => route.abort());
      await page.goto('/');
      await expect(page.locator('#first-paint')).toBeVisible();
      await expect(page.locator('#first-paint')).toContainText('Continue with Google');
      const copy = await boxes(page, '#first-paint');
      expect(Object.keys(copy).length).toBeGreaterThan(20);

      await page.unroute(scripts);
      await page.goto('/');
      await expect(page.locator('app-account-access [data-test="email"] input')).toBeVisible();
      await expect(page.locator('#first-paint')).toHaveCount(0);
      // The page's entry script was asked for only after the copy had painted.
      const [fcp, entryAsked] = await page.evaluate(() => [
        performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        performance.getEntriesByType('resource').find((e) => /\/main-[^/]+\.js$/.test(e.name))?.startTime ?? NaN,
      ]);
      expect(entryAsked).toBeGreaterThanOrEqual(fcp);

      const live = await boxes(page, 'app-root');
      const differences = Object.entries(copy)
        .filter(([key, box]) => {
          const other = live[key];
          if (!other) return true;
          const near = (a: number, b: number) => Math.abs(a - b) <= 1;
          return (
            !near(box.x, other.x) ||
            !near(box.y, other.y) ||
            !near(box.w, other.w) ||
            !near(box.h, other.h) ||
            box.color !== other.color ||
            box.background !== other.background ||
            box.text !== other.text
          );
        })
        .map(([key, box]) => `${key}: copy ${JSON.stringify(box)}, page ${JSON.stringify(live[key] ?? null)}`);
      // A change to the sign-in page or its styles shows here until the copy is captured again
      // (npx tsx e2e/tools/first-paint-capture.ts after a build).
      expect(differences).toEqual([]);
    });
  }

  const cases = [
    { name: 'the bare address, signed out', path: '/', token: false, iphone: false, shown: true },
    { name: 'a guarded screen, signed out', path: '/project', token: false, iphone: false, shown: true },
    { name: 'the sign-in page itself', path: '/account/signin', token: false, iphone: false, shown: true },
    { name: 'a guarded screen with a stored session', path: '/message', token: true, iphone: false, shown: false },
    { name: 'a public message', path: '/m/abc123', token: false, iphone: false, shown: false },
    { name: 'the landing page', path: '/public/home', token: false, iphone: false, shown: false },
    { name: 'an iPhone, drawn by Ionic in its ios mode', path: '/', token: false, iphone: true, shown: false },
  ];
  for (const c of cases) {
    test(`the copy shows only where the sign-in page comes first: ${c.name}`, async ({ browser, server, viewport }) => {
      const context = await browser.newContext({
        baseURL: server.url,
        viewport,
        ...(c.iphone
          ? {
              userAgent:
                'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
            }
          : {}),
      });
      const page = await context.newPage();
      if (c.token) await page.addInitScript(() => localStorage.setItem('token', 'stored'));
      await page.route(scripts, (route) => route.abort());
      await page.goto(c.path);
      if (c.shown) await expect(page.locator('#first-paint')).toBeVisible();
      else await expect(page.locator('#first-paint')).toBeHidden();
      await context.close();
    });
  }
});
