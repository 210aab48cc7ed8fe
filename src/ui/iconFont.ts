import * as Font from 'expo-font';

/** Whether the icon font `family` is ready to draw with. */
export function isIconFontLoaded(family: string): boolean {
  return Font.isLoaded(family);
}

/** Registers the icon font shipped with the app (`asset`, its module) as `family`. */
export function loadIconFontFile(family: string, asset: number): Promise<void> {
  return Font.loadAsync({ [family]: asset });
}
