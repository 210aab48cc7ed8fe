// The lint step's text check: a screen's English written in place of a catalogue text is an
// error; texts from the catalogue, keys and strings without letters are not. Each case lints a
// changed text of a real screen with the step's own configuration.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { linters } from '../lint.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { device } = linters(root);
const screen = 'src/availability/DeliverySoundSettingsScreen.tsx';

async function bare(text) {
  const [result] = await device.lintText(text, { filePath: join(root, screen) });
  return result.messages.filter((m) => m.ruleId === 'kestovar/no-bare-text').length;
}

const head = "import React from 'react';\nimport { Text } from 'react-native-paper';\nimport { t } from '#/i18n';\ndeclare const ui: { showSnackBar(m: string): void };\n";

test('a text written into a screen instead of the catalogue is an error', async () => {
  const cases = [
    // the screen's body, its expected count of bare texts
    ['export const A = () => <Text>New Order Sound</Text>;', 1],
    ["export const A = () => <Text>{'New Order Sound'}</Text>;", 1],
    ['export const A = () => <Text accessibilityLabel="Back">{t(\'sound.back\')}</Text>;', 1],
    ["export const A = ({ on }: { on: boolean }) => <Text accessibilityLabel={on ? 'On' : t('sound.back')} />;", 1],
    ["export const f = (e: string) => ui.showSnackBar(`Sound test failed: ${e}`);", 1],
    // from the catalogue, a key, or no letters at all
    ["export const A = () => <Text accessibilityLabel={t('sound.back')}>{t('sound.title')}</Text>;", 0],
    ["export const A = () => <Text>{'•'} ₹{12}</Text>;", 0],
    ["export const f = () => ui.showSnackBar(t('sound.failed', { error: 'x' }));", 0],
    ["export const H = [{ title: 'sound.volumeTitle' }];", 0],
  ];
  for (const [body, count] of cases) assert.equal(await bare(head + body + '\n'), count, body);
});
