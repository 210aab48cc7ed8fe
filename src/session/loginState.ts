import { debugLog } from '#/app/log';
import { route, type Navigator, type Route } from '#/app/navigation';
import type { Backend } from '#/backend/client';
import { partnerProfileQuery, ProfileStore } from '#/app/profileStore';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import type { SettingsStore } from '#/platform/settings';
import { writeOfflineLeftByLogout } from '#/app/offlineAtSignIn';
import { isDeliveryRole, signOutHere } from '#/backend/sessionRules';
import { isAuthServiceError } from '#/backend/errorKinds';
import { t } from '#/i18n';
import { readPartnerOrdersAhead } from '#/backend/partnerOrdersRead';
import { checkAgreementAhead } from './agreementCheck';

export interface LoginDeps {
  /** The client, or how to get it while its module still loads (LOGIN waits for it). */
  client: Backend | (() => Promise<Backend>);
  ui: UiPort;
  nav: Navigator;
  /** Where a failed Offline write at logout is remembered (see offlineAtSignIn.ts). */
  settings?: SettingsStore;
}

/**
 * Sign-in with e-mail and password. A delivery account goes on to the agreement gate; any other
 * account is signed out again at once. Once the screen is gone, nothing it started shows a
 * message, changes its state or navigates.
 */
export class _DeliveryLoginScreenState extends ScreenController {
  email = '';
  password = '';
  loading = false;
  passwordHidden = true;

  constructor(private readonly deps: LoginDeps) {
    super();
  }

  /** The client; loads it first when it is not yet there. */
  async loadClient(): Promise<Backend> {
    const { client } = this.deps;
    return typeof client === 'function' ? client() : client;
  }

  readonly setEmail = (text: string): void => {
    this.setState(() => {
      this.email = text;
    });
  };

  readonly setPassword = (text: string): void => {
    this.setState(() => {
      this.password = text;
    });
  };

  readonly togglePasswordHidden = (): void => {
    this.setState(() => {
      this.passwordHidden = !this.passwordHidden;
    });
  };

  /** A snack bar with the text, while the screen is shown. */
  showMessage(text: string): void {
    if (!this.mounted) return;
    this.deps.ui.showSnackBar(text);
  }

  readonly login = async (): Promise<void> => {
    if (this.loading) return;
    // The address is trimmed; the password is sent exactly as typed.
    const email = this.email.trim();
    const password = this.password;
    if (email === '' || password === '') {
      this.showMessage(t('session.enterBoth'));
      return;
    }
    this.setState(() => {
      this.loading = true;
    });
    try {
      const client = await this.loadClient();
      const { data, error } = await client.auth.signInWithPassword({ email, password });
      if (error) throw error;
      const user = data.user;
      if (!user) {
        this.showMessage(t('session.failed'));
        return;
      }
      checkAgreementAhead(client, user.id);
      readPartnerOrdersAhead(client, user.id);
      const { data: row } = await partnerProfileQuery(client, user.id).maybeSingle().throwOnError();
      if (!row || !isDeliveryRole(row)) {
        await signOutHere(client);
        this.showMessage(t('session.denied'));
        return;
      }
      const profile = new ProfileStore(row);
      if (this.deps.settings) await writeOfflineLeftByLogout(client, this.deps.settings, user.id, profile);
      if (!this.mounted) return;
      this.deps.nav.replace(agreementGateRoute(profile));
    } catch (e) {
      if (isAuthServiceError(e)) {
        // The service's own text for throttling ("Request rate limit reached") does not tell the
        // partner what to do.
        this.showMessage(
          e.status === 429 ? t('session.tooMany') : e.message,
        );
      } else {
        debugLog('Delivery login error', { error: e });
        this.showMessage(t('session.failedAgain'));
      }
    } finally {
      this.setState(() => {
        this.loading = false;
      });
    }
  };
}

/** The agreement gate for the signed-in partner's profile. */
function agreementGateRoute(profile: ProfileStore): Route<any> {
  // Loaded on use: the gate leads on into the dashboard, which leads back here at sign-out.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { DeliveryAgreementGate } = require('./DeliveryAgreementGate') as typeof import('./DeliveryAgreementGate');
  return route(DeliveryAgreementGate, { profile });
}
