import { Directory } from 'expo-file-system';
import type { FileSaver } from './fileSaver';
import { mimeTypeFor, saveFailure } from './fileSaver.shared';

// Android's storage access framework: the partner picks the folder (Downloads, a drive, ...) and
// the file is created there through the document provider, so the app needs no storage permission.
// A cancelled folder picker rejects with the module's own cancellation error.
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
  const folder = await Directory.pickDirectoryAsync();
  const file = folder.createFile(fileName, mimeTypeFor(fileName));
  try {
    file.write(bytes);
  } catch (error) {
    // No empty or cut-off file stays behind in the partner's folder.
    try {
      file.delete();
    } catch {
      // The write's failure is the one to report.
    }
    throw error;
  }
}
