import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { filter, first } from 'rxjs';

/**
 * Hands index.html's painted copy of the sign-in page over to the app: once the first route is
 * shown, its Ionic elements drawn and its entry animations ended, the copy goes. A first route that
 * is not the sign-in page just drops it.
 */
export function takeOverFirstPaint(router: Router, doc: Document): void {
  const copy = doc.getElementById('first-paint');
  if (!copy || !doc.documentElement.classList.contains('first-paint')) {
    copy?.remove();
    return;
  }
  if (router.navigated) {
    void handOver(copy, doc, router.url.startsWith('/account/signin'));
    return;
  }
  router.events
    .pipe(
      filter((e) => e instanceof NavigationEnd || e instanceof NavigationCancel || e instanceof NavigationError),
      first(),
    )
    .subscribe(() => void handOver(copy, doc, router.url.startsWith('/account/signin')));
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
/** Frames to wait at most for the sign-in page's form to be in the page (about two seconds). */
const FORM_FRAMES = 120;

async function handOver(copy: HTMLElement, doc: Document, signin: boolean): Promise<void> {
  const page = doc.querySelector('app-root')!;
  // Ionic's outlet puts the routed page in after the navigation has ended.
  for (let i = 0; signin && i < FORM_FRAMES && !page.querySelector('app-signin app-account-access ion-input'); i++) await frame();
  const drawn = [...page.querySelectorAll('app-signin ion-input, app-signin ion-button')] as Array<HTMLElement & { componentOnReady?: () => Promise<unknown> }>;
  await Promise.all(drawn.map((el) => el.componentOnReady?.()));
  // Two frames: the page has then been laid out and painted under the copy. Its entry animations
  // (a slide's text fades in) end under the copy too, which shows them ended.
  await frame();
  await frame();
  const entering = page.getAnimations({ subtree: true }).filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
  await Promise.all(entering.map((a) => a.finished.catch(() => undefined)));
  copy.remove();
  doc.documentElement.classList.remove('first-paint');
}
