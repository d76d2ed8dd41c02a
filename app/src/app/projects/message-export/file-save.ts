import { inject, Injectable, InjectionToken } from '@angular/core';

import { DeviceService } from '../../core/device.service';
import { blobToBase64, toBareBase64 } from '../../video/capture';

/** How the phone app hands a file to the user: the WebView cannot download, so it is written and shared. */
export interface NativeFiles {
  /** Writes Base64 data into the app's cache; answers the file's address. */
  write(name: string, base64: string): Promise<string>;
  /** Offers the file through the system share sheet (save to files, mail, drive…). */
  share(title: string, uri: string): Promise<void>;
}

/** The Capacitor plugins, loaded only when a file is saved in the phone app. */
async function capacitorFiles(): Promise<NativeFiles> {
  const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  return {
    write: async (path, data) => (await Filesystem.writeFile({ path, data, directory: Directory.Cache })).uri,
    share: async (title, uri) => {
      await Share.share({ title, dialogTitle: title, files: [uri] });
    },
  };
}

export const NATIVE_FILES = new InjectionToken<() => Promise<NativeFiles>>('native files', {
  providedIn: 'root',
  factory: () => capacitorFiles,
});

export type SaveOutcome = 'saved' | 'shared' | 'kept';

/** Name a file can take on any device's file system: no path separators or reserved characters. */
export function safeFileName(name: string): string {
  const cleaned = [...name]
    .map((c) => (c < ' ' || '\\/:*?"<>|'.includes(c) ? '_' : c))
    .join('')
    .trim();
  return cleaned && !/^\.+$/.test(cleaned) ? cleaned : 'messages';
}

/** Offers bytes to the user as a file: a download in a browser, the share sheet in the phone app. */
@Injectable({ providedIn: 'root' })
export class FileSaveService {
  private readonly device = inject(DeviceService);
  private readonly nativeFiles = inject(NATIVE_FILES);

  async save(name: string, bytes: Uint8Array, type: string): Promise<SaveOutcome> {
    const fileName = safeFileName(name);
    if (!this.device.isNative) {
      download(fileName, bytes, type);
      return 'saved';
    }
    const files = await this.nativeFiles();
    const uri = await files.write(fileName, toBareBase64(await blobToBase64(new Blob([bytes as BlobPart], { type }))));
    try {
      await files.share(fileName, uri);
      return 'shared';
    } catch (error) {
      // Closing the share sheet is the user's choice, not a failure: the file stays in the app's cache.
      if (/cancel/i.test(String((error as { message?: string })?.message ?? error))) return 'kept';
      throw error;
    }
  }
}

function download(name: string, bytes: Uint8Array, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
