// The Android build keeps the resources of the app's own languages only (English, Hindi, Kannada),
// so libraries' translations into other languages do not mix into the app's system dialogs.
const { withAppBuildGradle } = require('expo/config-plugins');

const APP_LANGUAGES = ['en', 'hi', 'kn'];

/** The app's build.gradle with `resConfigs` naming the app's languages (once). */
function keepAppLanguages(gradle) {
  const line = `resConfigs ${APP_LANGUAGES.map((code) => `"${code}"`).join(', ')}`;
  const withoutOld = gradle.replace(/\n[ \t]*resConfigs [^\n]*/g, '');
  return withoutOld.replace(/defaultConfig\s*\{/, (m) => `${m}\n        ${line}`);
}

module.exports = function withAppLanguages(config) {
  return withAppBuildGradle(config, (cfg) => {
    cfg.modResults.contents = keepAppLanguages(cfg.modResults.contents);
    return cfg;
  });
};
module.exports.APP_LANGUAGES = APP_LANGUAGES;
module.exports.keepAppLanguages = keepAppLanguages;
