/// <reference lib="webworker" />
// Parses and writes spreadsheets off the page's thread.
import { readSheetFile, SheetJob, writeSheetFile } from './sheet.files';

// Both outcomes are answered under the job's own id, which lets a sender match replies when
// several jobs overlap.
addEventListener('message', async ({ data }: MessageEvent<SheetJob>) => {
  try {
    if (data.kind === 'read') {
      postMessage({ id: data.id, result: await readSheetFile(new Uint8Array(data.bytes)) });
    } else {
      const bytes = await writeSheetFile(data.format, data.rows);
      // Listing the buffer as transferable moves it instead of copying; `bytes` is unusable here
      // afterwards.
      postMessage({ id: data.id, result: bytes }, [bytes.buffer]);
    }
  } catch (e) {
    postMessage({ id: data.id, error: e instanceof Error ? e.message : String(e) });
  }
});
