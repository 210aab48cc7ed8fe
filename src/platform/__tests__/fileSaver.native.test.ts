// The Android side of the file saver against expo-file-system, mocked at its module boundary: the
// partner picks the folder through the storage access framework and the file is created there
// with its MIME type; a cancelled picker or a failed write rejects and leaves nothing behind.
import { Directory } from 'expo-file-system';
import { fileSaver } from '../fileSaver.native';

/** What the document provider holds after the test: created files with their type and bytes. */
interface Created {
  folder: string;
  name: string;
  mimeType: string | null;
  bytes: Uint8Array | null;
}

jest.mock('expo-file-system', () => {
  const mockCreated: Created[] = [];
  const mockFailures = { create: null as Error | null, write: null as Error | null };
  class MockDirectory {
    static pickDirectoryAsync = jest.fn();
    uri: string;
    constructor(folderUri: string) {
      this.uri = folderUri;
    }
    createFile(name: string, mimeType: string | null) {
      if (mockFailures.create) throw mockFailures.create;
      const entry: Created = { folder: this.uri, name, mimeType, bytes: null };
      mockCreated.push(entry);
      return {
        write(content: Uint8Array) {
          if (mockFailures.write) throw mockFailures.write;
          entry.bytes = content;
        },
        delete() {
          mockCreated.splice(mockCreated.indexOf(entry), 1);
        },
      };
    }
  }
  return { Directory: MockDirectory, created: mockCreated, failures: mockFailures };
});

const provider = jest.requireMock<{ created: Created[]; failures: { create: Error | null; write: Error | null } }>('expo-file-system');
const pick = jest.mocked(Directory.pickDirectoryAsync);
const DOWNLOADS = 'content://com.android.externalstorage.documents/tree/primary%3ADownload';

beforeEach(() => {
  provider.created.length = 0;
  provider.failures.create = null;
  provider.failures.write = null;
  pick.mockImplementation(async () => new (Directory as unknown as new (uri: string) => Directory)(DOWNLOADS));
});
afterEach(() => jest.clearAllMocks());

test.each([
  ['Kestovar_Delivery_Partner_Agreement_v1.pdf', 'application/pdf'],
  ['Kestovar_ID_Card.PDF', 'application/pdf'],
  ['card.png', 'image/png'],
  ['photo.jpeg', 'image/jpeg'],
  ['notes.txt', 'text/plain'],
  ['export', 'application/octet-stream'],
])('%s is created in the picked folder as %s, with all its bytes', async (name, mimeType) => {
  const bytes = new Uint8Array([37, 80, 68, 70]);
  await fileSaver.save(name, bytes);
  expect(pick).toHaveBeenCalledWith();
  expect(provider.created).toEqual([{ folder: DOWNLOADS, name, mimeType, bytes }]);
});

test.each([
  ['the partner cancels the folder picker', () => pick.mockRejectedValue(new Error('The file picker was cancelled by the user')), 'The file picker was cancelled by the user'],
  ['the provider cannot create the file', () => void (provider.failures.create = new Error('file could not be created')), 'file could not be created'],
])('%s: the save rejects with the facility\'s error and nothing is written', async (_, script, message) => {
  script();
  await expect(fileSaver.save('a.pdf', new Uint8Array([1]))).rejects.toThrow(message);
  expect(provider.created.filter((f) => f.bytes !== null)).toEqual([]);
});

test('a write that fails rejects with its error and removes the file it had created', async () => {
  provider.failures.write = new Error('No space left on device');
  await expect(fileSaver.save('a.pdf', new Uint8Array([1]))).rejects.toThrow('No space left on device');
  expect(provider.created).toEqual([]);
});
