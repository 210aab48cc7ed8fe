import { seededTheme } from '../seededTheme';
import { appTheme, SEED_COLOR } from '../theme';

test('the theme is the scheme the generator makes from the brand seed', () => {
  expect(appTheme).toEqual(seededTheme(SEED_COLOR));
});

test('another seed gives another scheme, so the comparison above compares something', () => {
  expect(seededTheme(0xff2196f3).colors.primary).not.toBe(appTheme.colors.primary);
});
