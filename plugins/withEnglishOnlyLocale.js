// The app is written in US English only: keep only English resources in the Android build so
// libraries' translations do not mix other languages into system dialogs of the app.
const { withAppBuildGradle } = require('expo/config-plugins');

module.exports = function withEnglishOnlyLocale(config) {
  return withAppBuildGradle(config, (cfg) => {
    const gradle = cfg.modResults.contents;
    if (!gradle.includes('resConfigs "en"')) {
      cfg.modResults.contents = gradle.replace(/defaultConfig\s*\{/, (m) => `${m}\n        resConfigs "en"`);
    }
    return cfg;
  });
};
