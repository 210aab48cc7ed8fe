// The date rules depend on the process's time zone, which cannot change inside a Jest worker.
// Run directly, this file checks what reads the same in every zone and starts itself once more
// with TZ=Asia/Kolkata (ahead of UTC) and once with TZ=America/New_York (behind it), where every
// case is checked.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { _date, parseIsoDateTime } from '../orderRules';

type Zone = 'UTC' | 'Asia/Kolkata' | 'America/New_York';

/** The zone of a child run; none when run directly (the machine's own zone, whatever it is). */
const zone = process.env.KESTOVAR_DATE_ZONE as Zone | undefined;

// input, then the expected text in each zone
const cases: [unknown, Record<Zone, string>][] = [
  // Without an offset the text is local time already: the same everywhere.
  ['2025-03-05T21:07:00', same('05/03/2025 • 9:07 PM')],
  ['2025-01-01T00:00:00', same('01/01/2025 • 12:00 AM')],
  ['2025-01-01 00:05', same('01/01/2025 • 12:05 AM')],
  ['2025-06-15T12:00:00', same('15/06/2025 • 12:00 PM')],
  ['2025-06-15T11:59:59.999', same('15/06/2025 • 11:59 AM')],
  ['2025-06-15', same('15/06/2025 • 12:00 AM')],
  // With Z or an offset the instant is shown in local time.
  [
    '2025-01-01T00:05:00Z',
    { UTC: '01/01/2025 • 12:05 AM', 'Asia/Kolkata': '01/01/2025 • 5:35 AM', 'America/New_York': '31/12/2024 • 7:05 PM' },
  ],
  [
    '2025-06-30T18:45:00.123456+00:00',
    { UTC: '30/06/2025 • 6:45 PM', 'Asia/Kolkata': '01/07/2025 • 12:15 AM', 'America/New_York': '30/06/2025 • 2:45 PM' },
  ],
  [
    '2024-02-29T12:00:00+05:30',
    { UTC: '29/02/2024 • 6:30 AM', 'Asia/Kolkata': '29/02/2024 • 12:00 PM', 'America/New_York': '29/02/2024 • 1:30 AM' },
  ],
  // Either side of the switch to summer time in New York.
  [
    '2025-03-09T06:59:00Z',
    { UTC: '09/03/2025 • 6:59 AM', 'Asia/Kolkata': '09/03/2025 • 12:29 PM', 'America/New_York': '09/03/2025 • 1:59 AM' },
  ],
  [
    '2025-03-09T07:00:00Z',
    { UTC: '09/03/2025 • 7:00 AM', 'Asia/Kolkata': '09/03/2025 • 12:30 PM', 'America/New_York': '09/03/2025 • 3:00 AM' },
  ],
  [
    '2025-12-31T23:30:00-05:00',
    { UTC: '01/01/2026 • 4:30 AM', 'Asia/Kolkata': '01/01/2026 • 10:00 AM', 'America/New_York': '31/12/2025 • 11:30 PM' },
  ],
  // Nothing to show.
  [undefined, same('—')],
  [null, same('—')],
  ['', same('—')],
  ['not a date', same('—')],
  ['2025-02-30T10:00:00', same('—')],
  ['2025-13-01T10:00:00Z', same('—')],
  ['2025-01-01T24:00:00', same('—')],
  ['05/03/2025 21:07', same('—')],
];

function same(text: string): Record<Zone, string> {
  return { UTC: text, 'Asia/Kolkata': text, 'America/New_York': text };
}

const zoneFree = (expected: Record<Zone, string>) => new Set(Object.values(expected)).size === 1;

describe(`dates in ${zone ?? 'the local zone'}`, () => {
  test.each(zone ? cases : cases.filter(([, expected]) => zoneFree(expected)))('_date(%p)', (input, expected) => {
    expect(_date(input)).toBe(zone ? expected[zone] : expected.UTC);
  });

  test('a text without an offset is the local wall-clock time', () => {
    const d = parseIsoDateTime('2025-05-06T07:08:09.5');
    expect(d && [d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds()])
      .toEqual([2025, 4, 6, 7, 8, 9, 500]);
  });

  test('the child run really is in its zone', () => {
    if (!zone) return;
    const offset = new Date(Date.UTC(2025, 0, 15)).getTimezoneOffset();
    expect(offset).toBe({ UTC: 0, 'Asia/Kolkata': -330, 'America/New_York': 300 }[zone]);
  });

  test('an offset is converted to the same instant', () => {
    expect(parseIsoDateTime('2025-05-06T07:08:09+05:30')?.toISOString()).toBe('2025-05-06T01:38:09.000Z');
    expect(parseIsoDateTime('2025-05-06T07:08:09-0330')?.toISOString()).toBe('2025-05-06T10:38:09.000Z');
  });
});

if (!zone) {
  describe('the same checks in other time zones', () => {
    test.each(['Asia/Kolkata', 'America/New_York'])('%s', (tz) => {
      const root = path.resolve(__dirname, '../../..');
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's Jest settings, a CommonJS file
      const base = require(path.join(root, 'jest.config.js'));
      // The rules need no backend: the child run leaves out the global setup.
      const config = { ...base, rootDir: root, globalSetup: undefined, globalTeardown: undefined };
      const run = spawnSync(
        process.execPath,
        [path.join(root, 'node_modules/jest/bin/jest.js'), '--config', JSON.stringify(config), '--runTestsByPath', __filename],
        { cwd: root, env: { ...process.env, TZ: tz, KESTOVAR_DATE_ZONE: tz }, encoding: 'utf8' },
      );
      const output = `${run.stdout}\n${run.stderr}`;
      expect(output).toContain(`dates in ${tz}`);
      expect(run.status).toBe(0);
    }, 120000);
  });
}
