import type { CDPSession } from '@playwright/test';

/** Samples the page's used JS heap every `everyMs` until stopped; answers the peak in bytes. */
export function sampleHeap(cdp: CDPSession, everyMs = 100): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak;
    },
  };
}

export const mib = (bytes: number) => (bytes / 1048576).toFixed(1);
