/*
 * Plays the part of tus against LiveUpload: the mocked Upload records its options, and the tests
 * pull bytes through the file reader found there. Pushing, finishing or abandoning then has to
 * settle a read that is already waiting. The list of made uploads is shared, so it is emptied
 * before each test.
 */
import { LiveUpload } from './live-upload';

// tus-js-client as far as the upload uses it: the options it was made with, and whether it started.
const made: { options: Record<string, any>; aborted: boolean | null }[] = [];
vi.mock('tus-js-client', () => ({
  Upload: class {
    url: string | null = null;
    constructor(
      _file: unknown,
      readonly options: Record<string, any>,
    ) {
      made.push({ options, aborted: null });
    }
    /**
     * Does nothing, so the only reads are those a test makes itself.
     */
    start(): void {}
    abort(terminate: boolean): Promise<void> {
      made[made.length - 1].aborted = terminate;
      return Promise.resolve();
    }
  },
}));

/**
 * The constructor loads tus with a dynamic import, so the Upload exists only some turns later.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('LiveUpload', () => {
  beforeEach(() => (made.length = 0));

  async function reader() {
    await settle();
    expect(made).toHaveLength(1);
    return made[0].options['fileReader'].openFile() as Promise<{ slice: (s: number, e: number) => Promise<{ value: Blob; done: boolean }> }>;
  }

  it('hands tus each chunk as it is recorded, and the end once the take has stopped', async () => {
    const upload = new LiveUpload('blob:a', '/api/upload', () => 't', null);
    const file = await reader();
    const first = file.slice(0, 1024);
    upload.push(new Blob(['abc']));
    expect(await first).toMatchObject({ done: false });
    // Offset 3 equals the size after "abc", so this read waits; finish wakes it with an empty blob
    // and done true.
    const last = file.slice(3, 1024);
    upload.finish(1200);
    expect(await last).toMatchObject({ done: true });
  });

  it('a take thrown away while tus waits for its next chunk sends no further request', async () => {
    const upload = new LiveUpload('blob:b', '/api/upload', () => 't', null);
    const file = await reader();
    upload.push(new Blob(['abc']));
    await file.slice(0, 1024);
    // tus has opened the next PATCH and waits for its bytes; the take is restarted meanwhile.
    const next = file.slice(3, 1024);
    upload.abandon();
    // abandon wakes the waiting read, which checks for abandonment before it returns bytes.
    await expect(next).rejects.toThrow('discarded');
    expect(made[0].aborted).toBe(true);
    await expect(upload.stored).rejects.toThrow('discarded');
  });
});
