/**
 * The English texts, the app's own wording and the fallback for every other language. Keys group
 * by feature; a key ending in _one/_other is a plural, chosen by `count`. Other catalogues carry
 * exactly these keys and the same {{names}}.
 */
export const en = {
  language: {
    title: 'Language',
    body: 'Choose the language the app shows. Alerts and notifications use it too.',
    notKept: 'The language could not be kept on this phone. It applies until the app closes.',
  },
  sound: {
    title: 'Sound Settings',
    back: 'Back',
    heading: 'New Order Sound',
    body: 'Use the button below to check whether the delivery order alert sound is working on this phone.',
    test: 'TEST SPEAKER SOUND',
    playing: 'Playing...',
    volumeTitle: 'Phone volume',
    volumeText: 'Keep Notification/Ring volume turned up for testing.',
    dndTitle: 'Do Not Disturb / Silent mode',
    dndText: 'Turn these off while testing if no sound is heard.',
    batteryTitle: 'Battery restrictions',
    batteryText: 'For background alerts, allow the app to run in the background.',
    note: 'The TEST SPEAKER SOUND button checks the Android sound code directly. If this test works but a newly assigned order makes no sound, the issue is with Realtime/background notification delivery rather than the phone speaker.',
    batteryOn: 'Battery optimisation is ON for Kestovar Delivery: background alerts may stop or come late.',
    batteryOff: 'Battery optimisation is OFF for Kestovar Delivery.',
    openBattery: 'OPEN BATTERY SETTINGS',
    failed: 'Sound test failed: {{error}}',
  },
  session: {
    logo: 'Kestovar Delivery Partner logo',
    brand: 'Kestovar Delivery Partner',
    subtitle: 'Delivery Partner',
    email: 'Email',
    password: 'Password',
    showPassword: 'Show password',
    hidePassword: 'Hide password',
    login: 'LOGIN',
    only: 'Authorized delivery partners only',
    enterBoth: 'Please enter email and password',
    failed: 'Login failed',
    denied: 'Access denied. Delivery Partner account required.',
    tooMany: 'Too many sign-in attempts. Please wait a minute and try again.',
    failedAgain: 'Login failed. Please try again.',
    splashName: 'KestoVar Delivery',
    appName: 'Kestovar Delivery',
  },
  common: {
    loading: 'Loading',
    unableToLoadOrders: 'Unable to load orders',
    retry: 'Retry',
    back: 'Back',
    close: 'Close',
    loadingMore: 'Loading more',
    companyLogo: 'Vantrel Innovation logo',
    rights: '© Vantrel Innovation Private Limited. All rights reserved.',
  },
};
