// The lint step's import checks: a circle between files is found whichever way it runs (through
// the `#/` alias, a dynamic import, or a platform's own `.web` file), and a feature folder that
// imports another feature's module is refused. Each case lints a changed text of a real file of
// the app with the step's own configuration, so the rest of the graph is the app's.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { linters } from '../lint.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { device, web } = linters(root);

async function problems(eslint, file, text) {
  const [result] = await eslint.lintText(text, { filePath: join(root, file) });
  return result.messages.map((m) => m.ruleId ?? `fatal: ${m.message}`);
}

test('an import circle is an error of the lint step, on the platform whose files make it', async () => {
  const cases = [
    // file, its changed text, circle on the device, circle on the web
    ['src/ui/colors.ts', "import { BusyButton } from '#/ui/BusyButton';\nexport const b = BusyButton;\n", true, true],
    ['src/ui/colors.ts', "import { BusyButton } from './BusyButton';\nexport const b = BusyButton;\n", true, true],
    // A screen imported by the routes module, statically or as a dynamic import, closes the
    // circle screen → routes → screen.
    ['src/app/routes.ts', "import { DeliveryDashboardScreen } from '#/orders/DeliveryDashboardScreen';\nexport const r = DeliveryDashboardScreen;\n", true, true],
    ['src/app/routes.ts', "export const r = () => import('./signedInScreens');\n", true, true],
    // The community sheets with the screen's state as a value: state → sheets → state.
    ['src/community/PostSheets.tsx', "import { DeliveryCommunityScreenState } from './DeliveryCommunityScreenState';\nexport const s = DeliveryCommunityScreenState;\n", true, true],
    // Only the web's image picker uses the web image files module.
    ['src/platform/imageFiles.web.ts', "import { imagePicker } from '#/platform/imagePicker';\nexport const p = imagePicker;\n", false, true],
    // A type-only import is erased from the bundle and is no circle.
    ['src/community/PostSheets.tsx', "import type { DeliveryCommunityScreenState } from './DeliveryCommunityScreenState';\nexport type S = DeliveryCommunityScreenState;\n", false, false],
  ];
  for (const [file, text, onDevice, onWeb] of cases) {
    const found = {
      device: (await problems(device, file, text)).includes('import/no-cycle'),
      web: (await problems(web, file, text)).includes('import/no-cycle'),
    };
    assert.deepEqual(found, { device: onDevice, web: onWeb }, `${file}: ${text}`);
  }
});

test("a feature folder imports only src/app, src/ui, src/backend, src/platform and itself, and no other feature's screen; the shared layers no feature", async () => {
  const cases = [
    ['src/orders/orderRules.ts', "import { DeliveryLoginScreen } from '#/session/DeliveryLoginScreen';", false],
    ['src/documents/profileState.ts', "import { DeliveryAccountDeletionScreen } from '#/account/DeliveryAccountDeletionScreen';", false],
    ['src/community/posts.ts', "import { formatLocalDateTime } from '#/earnings/dates';", false],
    ['src/session/loginState.ts', "import { KESTOVAR_AGREEMENT_TEXT } from '#/documents/agreementText';", false],
    ['src/availability/geo.ts', "import { deliveryMapRoute } from '#/orders/mapRoute';", false],
    // The dashboard hosts the availability feature's services, never its screens.
    ['src/orders/orderRules.ts', "import { DeliveryNotificationsScreen } from '#/availability/DeliveryNotificationsScreen';", false],
    ['src/orders/orderRules.ts', "import { _startLiveLocationTracking } from '#/availability/liveLocation';", true],
    ['src/orders/orderRules.ts', "import { routes } from '#/app/routes';", true],
    ['src/earnings/weekChart.ts', "import { _ErrorBox } from '#/ui/ErrorBox';", true],
    // The shared layers import no feature at all.
    ['src/ui/colors.ts', "import { OrderColors } from '#/orders/elements';", false],
    ['src/platform/location.web.ts', "import { radiusText } from '#/availability/geo';", false],
    ['src/backend/values.ts', "import { isDeliveryRole } from '#/backend/sessionRules';", true],
  ];
  for (const [file, line, allowed] of cases) {
    const found = await problems(device, file, `${line}\nexport {};\n`);
    assert.equal(!found.includes('import/no-restricted-paths'), allowed, `${file}: ${line} (${found.join(', ')})`);
    assert.ok(!found.some((p) => p.startsWith('fatal')), found.join(', '));
  }
});
