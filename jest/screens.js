// The app's tests (not the browser tests, which run the built app): the routes load the app's
// screens through the modules the app's root provides; the tests get the same ones.
require('../src/app/screens').provideAppScreens();
