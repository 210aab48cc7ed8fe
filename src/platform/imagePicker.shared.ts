// File-name rules shared by the picker's device and browser sides and the screens that show picked files.

/** True when a file name ends with ".png" in any case: such pictures stay PNG, all others are JPEG. */
export function isPngName(name: string): boolean {
  return name.toLowerCase().endsWith('.png');
}

/** A file name with its extension replaced (or added): "a/b.heic" → "a/b.jpg". */
export function withExtension(name: string, extension: string): string {
  const slash = name.lastIndexOf('/');
  const dot = name.lastIndexOf('.');
  const base = dot > slash ? name.slice(0, dot) : name;
  return `${base === '' ? 'image' : base}.${extension}`;
}
