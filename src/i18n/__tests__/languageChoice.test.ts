/*
 * Tests how the app picks, keeps and applies its language, and how texts, amounts and dates then
 * come out. The tests pass a fake settings store and a list of phone languages to the loading code
 * and read the result through the shared translator. That translator is one object for the whole
 * module, so the language a test applies stays in force until another load. A last block checks
 * the build plugin's language list and its edit of a Gradle text.
 */
import { FakeSettingsStore } from '#/platform/testing/fakes';
import { currentLanguage, LANGUAGES, t } from '../i18n';
import { localDate, localNumber, localRupees } from '../format';
import { chooseLanguage, LANGUAGE_KEY, loadLanguage } from '../languageChoice';

// An empty store and an English phone put the shared translator back to English, so that no test
// inherits the language of the one before.
afterEach(() => loadLanguage(new FakeSettingsStore(), () => ['en']));

describe('the language at start-up', () => {
  // The columns are a title, the kept value, the phone's languages in order of preference and the
  // expected result. In the second row 'fr-FR' is cut to 'fr', which the app lacks, so 'kn-IN'
  // decides; the last row also covers the underscore form.
  it.each([
    ['nothing kept, a Hindi phone', null, ['hi-IN'], 'hi'],
    ['nothing kept, a Kannada phone after an unknown language', null, ['fr-FR', 'kn-IN'], 'kn'],
    ['nothing kept, a phone in a language the app lacks', null, ['ta-IN'], 'en'],
    ['nothing kept, no phone languages at all', null, [], 'en'],
    ['the kept choice over the phone', 'kn', ['hi-IN'], 'kn'],
    ['a kept value that is no language of the app', 'xx', ['hi_IN'], 'hi'],
  ])('%s', async (_, stored, phone, expected) => {
    const settings = new FakeSettingsStore();
    // A null row leaves the key unset, which is the state of a first start.
    if (stored) await settings.setString(LANGUAGE_KEY, stored);
    await expect(loadLanguage(settings, () => phone)).resolves.toBe(expected);
    expect(currentLanguage()).toBe(expected);
  });

  it('a Settings store that cannot be read falls back to the phone language', async () => {
    const settings = new FakeSettingsStore();
    // Replaces the read on this one store object. The rejection is caught while the choice is read
    // and counts as no choice, so the phone's 'hi' decides.
    settings.getString = () => Promise.reject(new Error('store closed'));
    await expect(loadLanguage(settings, () => ['hi'])).resolves.toBe('hi');
  });

  it('a choice is kept on the device, applied at once, and wins at the next start', async () => {
    const settings = new FakeSettingsStore();
    await chooseLanguage(settings, 'hi');
    expect(await settings.getString(LANGUAGE_KEY)).toBe('hi');
    expect(t('sound.title')).toBe('साउंड सेटिंग्स');
    // Moves the translator away from Hindi first, so that the next load has to switch it again
    // from the kept value, against a phone that asks for Kannada.
    await loadLanguage(new FakeSettingsStore(), () => ['en']);
    await expect(loadLanguage(settings, () => ['kn'])).resolves.toBe('hi');
  });
});

describe('texts and forms in each language', () => {
  it('interpolates, and falls back to English for a key no catalogue has', async () => {
    await loadLanguage(new FakeSettingsStore(), () => ['kn']);
    expect(t('sound.failed', { error: 'E1' })).toBe('ಧ್ವನಿ ಪರೀಕ್ಷೆ ವಿಫಲವಾಗಿದೆ: E1');
    // With no text in Kannada or English, i18next returns the key itself.
    expect(t('no.such.key')).toBe('no.such.key');
  });

  it('chooses the plural form by count', async () => {
    await loadLanguage(new FakeSettingsStore(), () => ['kn']);
    // The count does two things: it selects the _one or _other key by the language's plural rules,
    // and it fills the number in the text.
    expect(t('community.minutesAgo', { count: 1 })).toBe('1 ನಿಮಿಷದ ಹಿಂದೆ');
    expect(t('community.minutesAgo', { count: 5 })).toBe('5 ನಿಮಿಷಗಳ ಹಿಂದೆ');
    await loadLanguage(new FakeSettingsStore(), () => ['hi']);
    expect(t('community.hoursAgo', { count: 1 })).toBe('1 घंटा पहले');
    expect(t('community.hoursAgo', { count: 3 })).toBe('3 घंटे पहले');
  });

  // Null tells the caller to use its own English form. The Hindi row groups by lakh, 12,34,567,
  // while the Kannada row expects groups of three, 1,234,567. Two fraction digits turn 123456.5
  // into a text ending in .50.
  it.each([
    ['en', null, null],
    ['hi', '₹1,23,456.50', '12,34,567'],
    ['kn', '₹123,456.50', '1,234,567'],
  ])('in %s amounts and numbers take the locale form (none for English)', async (language, rupees, number) => {
    await loadLanguage(new FakeSettingsStore(), () => [language]);
    expect(localRupees(123456.5, 2)).toBe(rupees);
    expect(localNumber(1234567)).toBe(number);
  });

  it('dates take the locale names of months', async () => {
    // Months count from 0 in a JavaScript Date, so this is 2 January.
    const date = new Date(2027, 0, 2);
    await loadLanguage(new FakeSettingsStore(), () => ['hi']);
    expect(localDate(date, { day: 'numeric', month: 'long' })).toBe('2 जनवरी');
    await loadLanguage(new FakeSettingsStore(), () => ['kn']);
    expect(localDate(date, { day: 'numeric', month: 'long' })).toBe('2 ಜನವರಿ');
  });
});

describe("the Android build's resources", () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const plugin = require('../../../plugins/withAppLanguages') as {
    APP_LANGUAGES: string[];
    keepAppLanguages: (gradle: string) => string;
  };

  it("keep exactly the app's languages, whatever the build file held before", () => {
    expect(plugin.APP_LANGUAGES).toEqual([...LANGUAGES]);
    const gradle = 'android {\n    defaultConfig {\n        resConfigs "en"\n        minSdkVersion 24\n    }\n}\n';
    const once = plugin.keepAppLanguages(gradle);
    // The existing resConfigs line is replaced in place and the lines around it stay as they were.
    // Running the edit on its own result must change nothing, so a repeated run cannot add a
    // second line.
    expect(once).toBe('android {\n    defaultConfig {\n        resConfigs "en", "hi", "kn"\n        minSdkVersion 24\n    }\n}\n');
    expect(plugin.keepAppLanguages(once)).toBe(once);
  });
});
