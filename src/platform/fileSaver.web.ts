import type { FileSaver } from './fileSaver';
import { mimeTypeFor, saveFailure } from './fileSaver.shared';

interface SavePickerHandle {
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}

type SavePicker = (options: {
  suggestedName: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}) => Promise<SavePickerHandle>;

// The browser's save dialog (File System Access) where it exists; a cancelled dialog rejects
// with the browser's AbortError. Browsers without it get an ordinary download of the file. In
// another language than English the partner reads the catalogue's words for a failed save.
export const fileSaver: FileSaver = {
  async save(fileName, bytes) {
    try {
      await saveFile(fileName, bytes);
    } catch (error) {
      throw saveFailure(error);
    }
  },
};

async function saveFile(fileName: string, bytes: Uint8Array): Promise<void> {
  const type = mimeTypeFor(fileName);
  const blob = new Blob([bytes as BlobPart], { type });
  const picker = (globalThis as { showSaveFilePicker?: SavePicker }).showSaveFilePicker;
  if (typeof picker === 'function') {
    const dot = fileName.lastIndexOf('.');
    const types = dot < 0 ? undefined : [{ description: fileName.slice(dot + 1).toUpperCase(), accept: { [type]: [fileName.slice(dot)] } }];
    let handle: SavePickerHandle;
    try {
      handle = await picker.call(globalThis, { suggestedName: fileName, types });
    } catch (error) {
      // The dialog may only open shortly after a tap; when the file took longer to make, the
      // browser refuses it and the file is downloaded instead. A cancelled dialog stays an error.
      if ((error as { name?: string } | null)?.name !== 'SecurityError') throw error;
      download(fileName, blob);
      return;
    }
    const writable = await handle.createWritable();
    await writable.write(blob);
    await writable.close();
    return;
  }
  download(fileName, blob);
}

function download(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser reads the object URL when the download starts; free it once that has happened.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
