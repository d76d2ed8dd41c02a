import { TestBed } from '@angular/core/testing';

import { DeviceService } from '../../core/device.service';
import { FileSaveService, NATIVE_FILES, NativeFiles, safeFileName } from './file-save';

/**
 * The optional share function decides how the share sheet ends; by default it succeeds.
 */
function setUp(isNative: boolean, share: NativeFiles['share'] = async () => undefined) {
  const written: Array<{ name: string; base64: string }> = [];
  const shared: Array<{ title: string; uri: string }> = [];
  const files: NativeFiles = {
    write: async (name, base64) => {
      written.push({ name, base64 });
      return `file:///cache/${name}`;
    },
    share: async (title, uri) => {
      // Recorded before the given function runs, so a share that throws is still listed.
      shared.push({ title, uri });
      await share(title, uri);
    },
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: DeviceService, useValue: { isNative } },
      { provide: NATIVE_FILES, useValue: async () => files },
    ],
  });
  return { service: TestBed.inject(FileSaveService), written, shared };
}

describe('saving an exported file', () => {
  // 70,000 bytes counting 0 to 250 over and over, so a lost or shifted stretch would show in the
  // comparison.
  const bytes = new Uint8Array(70_000).map((_, i) => i % 251);

  it('downloads it in a browser, under the given name', async () => {
    const { service, written } = setUp(false);
    const clicked: string[] = [];
    // A plain function is needed, since an arrow function could not see the clicked link as
    // `this`. Mocking also keeps the test page from following the link.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    expect(await service.save('Web app.xlsx', bytes, 'text/csv')).toBe('saved');
    expect(clicked).toEqual(['Web app.xlsx']);
    expect(written).toEqual([]);
    click.mockRestore();
  });

  it('writes it whole and opens the share sheet in the phone app', async () => {
    const { service, written, shared } = setUp(true);
    expect(await service.save('Q1/Q2 plan.csv', bytes, 'text/csv')).toBe('shared');
    expect(written.map((w) => w.name)).toEqual(['Q1_Q2 plan.csv']);
    // Decoding the Base64 again shows that every byte arrived; atob would reject a leftover data
    // URL prefix.
    expect(Uint8Array.from(atob(written[0].base64), (c) => c.charCodeAt(0))).toEqual(bytes);
    expect(shared).toEqual([{ title: 'Q1_Q2 plan.csv', uri: 'file:///cache/Q1_Q2 plan.csv' }]);
  });

  // The message decides: "Share canceled" contains "cancel" and gives 'kept', while other errors
  // are passed on to the caller.
  it.each([
    ['the user closes the share sheet', new Error('Share canceled'), 'kept'],
    ['the share sheet fails', new Error('No activity found'), 'throws'],
  ])('when %s', async (_case, error, outcome) => {
    const { service } = setUp(true, async () => {
      throw error;
    });
    const saving = service.save('x.csv', bytes, 'text/csv');
    if (outcome === 'throws') await expect(saving).rejects.toThrow(error.message);
    else expect(await saving).toBe(outcome);
  });
});

describe('file names', () => {
  // Each reserved character becomes one underscore, so five of them give five. A name that is
  // empty or only dots falls back to "messages".
  it.each([
    ['Web app.xlsx', 'Web app.xlsx'],
    ['a/b\\c:d*e?.csv', 'a_b_c_d_e_.csv'],
    ['..', 'messages'],
    ['', 'messages'],
  ])('%j is saved as %j', (name, saved) => {
    expect(safeFileName(name)).toBe(saved);
  });
});
