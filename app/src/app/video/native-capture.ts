import type { ScreenRecorderPlugin } from '../core/device.service';
import { TICK_MS } from './capture';

/** What the native screen recorder tells the capture area. */
export interface NativeCaptureEvents {
  /** The recording runs; the title follows the countdown where asked. */
  started(titleFollows: boolean): void;
  /** The permission was refused or the start failed: back to idle. */
  refused(): void;
}

/**
 * The phone's own screen recorder (the `SDK` plugin): permission, start, the status polled until
 * the recording runs, and the stop that hands over the recorded file as Base64 text.
 */
export class NativeCapture {
  private polling: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly recorder: ScreenRecorderPlugin,
    private readonly closed: () => boolean,
  ) {}

  /** A start accepted but not yet reported as running. */
  get starting(): boolean {
    return this.polling !== null;
  }

  /**
   * In the composer the permission is asked first and the recorder's status polled until STARTED;
   * the send page takes an accepted start as running.
   */
  async start(askPermission: boolean, events: NativeCaptureEvents): Promise<void> {
    const recorder = this.recorder;
    try {
      if (askPermission) {
        const permission = await recorder.checkPermission();
        if (permission['success'] !== true) {
          events.refused();
          return;
        }
      }
      if (this.closed()) return;
      const started = await recorder.startScreenRecoding();
      if (started['success'] !== true) return;
      if (this.closed()) {
        // Closed while the start was on its way: the recording must not outlive the screen.
        recorder.stopScreenRecoding().catch(() => undefined);
        return;
      }
      if (!askPermission) {
        events.started(true);
        return;
      }
      this.polling = setInterval(() => {
        recorder
          .statusScreenRecoding()
          .then((status) => {
            if (!this.polling) return;
            if (status['status'] === 'STARTED') {
              this.stopPolling();
              events.started(false);
            } else if (status['status'] === 'STOPPED') {
              this.stopPolling();
            }
          })
          .catch((error) => console.warn(error));
      }, TICK_MS);
    } catch (error) {
      console.warn(error);
      events.refused();
    }
  }

  /** The recorded file as Base64 text, or null when the recorder gave none. */
  async stop(): Promise<string | null> {
    const answer = await this.recorder.stopScreenRecoding();
    return answer['success'] === true && typeof answer['file'] === 'string' ? answer['file'] : null;
  }

  /** Closing: a recording that may already run (even one still starting) is stopped. */
  close(recording: boolean): void {
    if (recording || this.polling) this.recorder.stopScreenRecoding().catch(() => undefined);
    this.stopPolling();
  }

  stopPolling(): void {
    if (this.polling) clearInterval(this.polling);
    this.polling = null;
  }
}
