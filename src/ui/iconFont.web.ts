import { Asset } from 'expo-asset';

// The browser fetches the font itself (FontFace), with no time-out of its own: on a slow link the
// icons appear when it has arrived. A failed fetch rejects; the next load makes a new request.
let loaded = false;

/** Whether the icon font `family` is ready to draw with. */
export function isIconFontLoaded(_family: string): boolean {
  return loaded;
}

/** Fetches the icon font shipped with the app (`asset`, its module) and adds it to the page as `family`. */
export async function loadIconFontFile(family: string, asset: number): Promise<void> {
  const face = new FontFace(family, `url(${JSON.stringify(Asset.fromModule(asset).uri)})`);
  await face.load();
  // The DOM typings leave out the set's own methods (it is a set of FontFace).
  (document.fonts as unknown as Set<FontFace>).add(face);
  loaded = true;
}
