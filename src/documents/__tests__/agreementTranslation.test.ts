// The agreement's translations follow the English text block for block and line for line, each in
// its own script, and are offered only beside the text they translate.
import { LANGUAGES, type Language } from '#/i18n/i18n';
import { KESTOVAR_AGREEMENT_TEXT } from '../agreementText';
import { agreementTranslation, hasAgreementTranslation } from '../agreementTranslation';

const SCRIPT: Record<string, RegExp> = { hi: /[\u0900-\u097F]/, kn: /[\u0C80-\u0CFF]/ };
const blocks = (text: string) => text.split('\n\n').map((block) => block.split('\n'));
/** A line's shape: a bullet rule, a numbered heading (with its number) or plain text. */
const shape = (line: string) => (line.startsWith('\u2022 ') ? 'rule' : (/^(\d+)\. /.exec(line)?.[1] ?? 'text'));

describe.each(LANGUAGES.filter((l) => l !== 'en'))('the %s translation of the agreement', (language) => {
  let translation: string;
  beforeAll(async () => {
    translation = (await agreementTranslation(KESTOVAR_AGREEMENT_TEXT, language))!;
  });

  test('has the English text\'s blocks, lines, bullets and section numbers, and no line feed at the end', () => {
    expect(blocks(translation).map((lines) => lines.map(shape))).toEqual(blocks(KESTOVAR_AGREEMENT_TEXT).map((lines) => lines.map(shape)));
    expect(translation).toBe(translation.trim());
  });

  test('writes every line in its own script and ends with the same version', () => {
    expect(translation.split('\n').filter((line) => line !== '' && !SCRIPT[language].test(line))).toEqual([]);
    expect(translation.split('\n').at(-1)!.endsWith(' 1.0')).toBe(true);
  });
});

test.each([
  ['en', 'the current agreement', false, KESTOVAR_AGREEMENT_TEXT],
  ['hi', 'the current agreement', true, KESTOVAR_AGREEMENT_TEXT],
  ['kn', 'the current agreement', true, KESTOVAR_AGREEMENT_TEXT],
  // An acceptance stored with another wording gets no translation that would not match it.
  ['hi', 'another wording', false, 'Agreement text.'],
  ['kn', 'the agreement with a line feed added', false, `${KESTOVAR_AGREEMENT_TEXT}\n`],
] as [Language, string, boolean, string][])('in %s a translation is offered beside %s: %p', async (language, _label, offered, text) => {
  expect(hasAgreementTranslation(text, language)).toBe(offered);
  expect((await agreementTranslation(text, language)) !== null).toBe(offered);
});
