// What the partner reads when a system facility fails: in English the system's own message, as
// always; in Hindi and Kannada the catalogue's words, since the system speaks English only.
import { applyLanguage, i18n, type Language } from '#/i18n/i18n';
import { fileSaver } from '../fileSaver.web';
import { location } from '../location.web';
import { failureText } from '../platformText';

// The language is shared module state that the tests below change, so each test hands English back
// to the next one.
afterEach(() => applyLanguage('en'));

const FAILURES = {
  // saveFailure recognises this error by its name alone, since the message doesn't contain
  // "cancel". The failed error below matches none of its cancellation checks, so the two entries
  // reach different catalogue texts.
  cancelled: () => Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' }),
  failed: () => new Error('Quota exceeded'),
};

describe('a failure of the system in each language', () => {
  // The second row covers a blank message: two spaces count as no message, so even English falls
  // back to the catalogue. getFixedT pins that expected text to English whatever language is
  // active when the table is built. The last two rows pass an Error and undefined, where the
  // others pass a string.
  test.each([
    ['en', 'Camera busy', 'Camera busy'],
    ['en', '  ', i18n.getFixedT('en')('platform.galleryFailed')],
    ['hi', 'Camera busy', 'फ़ोटो गैलरी नहीं खुल सकी।'],
    ['kn', new Error('Camera busy'), 'ಫೋಟೋ ಗ್ಯಾಲರಿ ತೆರೆಯಲಾಗಲಿಲ್ಲ.'],
    ['kn', undefined, 'ಫೋಟೋ ಗ್ಯಾಲರಿ ತೆರೆಯಲಾಗಲಿಲ್ಲ.'],
  ] as [Language, unknown, string][])('in %s, %p reads %p', async (language, error, expected) => {
    await applyLanguage(language);
    expect(failureText(error, 'platform.galleryFailed')).toBe(expected);
  });
});

describe("the browser's save dialog", () => {
  afterEach(() => {
    // Without this the fake picker would outlive its test, and a later save would call it instead
    // of taking the download path.
    delete (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });

  test.each([
    ['en', 'cancelled', 'The user aborted a request.'],
    ['hi', 'cancelled', 'सहेजना रद्द कर दिया गया।'],
    ['kn', 'cancelled', 'ಉಳಿಸುವಿಕೆಯನ್ನು ರದ್ದುಗೊಳಿಸಲಾಗಿದೆ.'],
    ['en', 'failed', 'Quota exceeded'],
    ['hi', 'failed', 'फ़ाइल सहेजी नहीं जा सकी।'],
    ['kn', 'failed', 'ಫೈಲ್ ಉಳಿಸಲಾಗಲಿಲ್ಲ.'],
  ] as [Language, keyof typeof FAILURES, string][])('in %s, a %s save is reported as %p', async (language, failure, expected) => {
    await applyLanguage(language);
    // The rejection comes from the dialog itself, before any handle exists. Neither error is named
    // SecurityError, so saveFile rethrows it to saveFailure rather than downloading the file.
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = () => Promise.reject(FAILURES[failure]());
    await expect(fileSaver.save('Agreement.pdf', new Uint8Array([1]))).rejects.toThrow(expected);
  });

  test("in Hindi the browser's own error stays the cause of the save's failure", async () => {
    await applyLanguage('hi');
    const own = FAILURES.failed();
    (globalThis as { showSaveFilePicker?: unknown }).showSaveFilePicker = () => Promise.reject(own);
    await expect(fileSaver.save('Agreement.pdf', new Uint8Array([1]))).rejects.toMatchObject({ cause: own });
  });
});

describe("the browser's location", () => {
  // Taken while the tests are being collected, before any of them replaces navigator, so it holds
  // the real property.
  const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (original) Object.defineProperty(globalThis, 'navigator', original);
  });

  test.each([
    ['en', 'User denied Geolocation', 'User denied Geolocation'],
    ['en', '', 'Location permission denied.'],
    ['hi', 'User denied Geolocation', 'लोकेशन की अनुमति नहीं दी गई।'],
    ['kn', 'User denied Geolocation', 'ಸ್ಥಳದ ಅನುಮತಿ ನಿರಾಕರಿಸಲಾಗಿದೆ.'],
  ] as [Language, string, string][])('in %s, a refusal saying %p reads %p', async (language, message, expected) => {
    await applyLanguage(language);
    const geolocation = { getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) => fail({ code: 1, message }) };
    // navigator may be a getter without a setter, so it is redefined rather than assigned. Leaving
    // it configurable lets the next row, and the restore in afterEach, define it again.
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
    await expect(location.getCurrentPosition()).rejects.toThrow(expected);
  });
});
