/** Reads the bytes of an image or other file shipped with the app (a `require`d asset). */
export interface AssetReader {
  bytes(assetModule: number): Promise<Uint8Array>;
}

export declare const assetReader: AssetReader;
