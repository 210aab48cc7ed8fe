/*
 * Compares the Hindi and Kannada catalogues with the English one, key by key. Each nested
 * catalogue is first flattened to a map from dotted key to text, so the checks are plain map
 * lookups. The English map is built once and shared by both languages' runs. A last block tests
 * the reader of interpolated names on its own, because a reader that found nothing would let the
 * name comparison pass for every text.
 */
import { en } from '../catalogue/en';
import { hi } from '../catalogue/hi';
import { kn } from '../catalogue/kn';
import { LANGUAGES } from '../i18n';

const CATALOGUES = { en, hi, kn };

type Tree = { [key: string]: string | Tree };

/**
 * Recurses into each nested group with the path so far as prefix: { sound: { title: 'x' } }
 * becomes one entry, 'sound.title' with 'x'. An empty group adds no entry.
 */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of flatten(value, path)) out.set(k, v);
  }
  return out;
}

/** The {{names}} a text interpolates, sorted; formatting suffixes ("{{n, number}}") are kept. */
function names(text: string): string[] {
  // Sorting lets a translation put the names in another order. Repeats are kept, so a name used
  // twice in English must be used twice in the translation.
  return [...text.matchAll(/\{\{\s*([^}]+?)\s*\}\}/g)].map((m) => m[1]).sort();
}

/** Texts that are the same in every language: brand names and codes. */
const SAME_IN_EVERY_LANGUAGE = /^(Kestovar Delivery|KestoVar Delivery|Vantrel Innovation|English|OTP|UPI|IFSC|[^A-Za-z]*)$/;

/** A text without its {{names}}, which stay as they are in every language. */
function withoutNames(text: string): string {
  // Without this step the Latin letters of a name would count as words to translate: '{{count}}%'
  // is reduced to '%', which needs no translation.
  return text.replace(/\{\{[^}]*\}\}/g, '');
}

/**
 * One character of the script is enough for a text to pass, so Latin words may stand inside a
 * translated sentence.
 */
const SCRIPT: Record<string, RegExp> = { hi: /[\u0900-\u097F]/, kn: /[\u0C80-\u0CFF]/ };

const english = flatten(CATALOGUES.en as unknown as Tree);

describe.each(LANGUAGES.filter((l) => l !== 'en'))('the %s catalogue', (language) => {
  const texts = flatten(CATALOGUES[language] as unknown as Tree);

  it('has every English key and no other', () => {
    expect([...english.keys()].filter((k) => !texts.has(k))).toEqual([]);
    expect([...texts.keys()].filter((k) => !english.has(k))).toEqual([]);
  });

  it("interpolates the same names as English's text", () => {
    // A key the language lacks is skipped here, since the key test above reports it.
    const differing = [...english].filter(([key, text]) => texts.has(key) && names(texts.get(key)!).join() !== names(text).join());
    expect(differing.map(([key]) => key)).toEqual([]);
  });

  it('is written in its own script, with no text left empty or in English', () => {
    // The exemption looks at English's text, not at the translation. A blank text is reported even
    // where English's is exempt.
    const untranslated = [...texts].filter(
      ([key, text]) => text.trim() === '' || (!SCRIPT[language].test(text) && !SAME_IN_EVERY_LANGUAGE.test(withoutNames(english.get(key) ?? ''))),
    );
    expect(untranslated.map(([key]) => key)).toEqual([]);
  });
});

describe('the check itself', () => {
  it.each([
    ['{{count}} orders', ['count']],
    ['{{ amount }} to {{name}}', ['amount', 'name']],
    ['No names', []],
  ])('reads the names of %p', (text, expected) => {
    expect(names(text)).toEqual(expected);
  });
});
