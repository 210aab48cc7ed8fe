// The plural rules polyfill is loaded for its effect (it installs Intl.PluralRules); it has no types.
declare module 'intl-pluralrules';
