import type { Backend } from '#/backend/client';
import { storedSession } from '#/backend/user';
import { debugLog } from '#/app/log';
import { ScreenController } from '#/ui/controller';

/**
 * Decides once, when first shown, whether this device holds a sign-in session. It does not follow
 * later sign-in changes: every sign-out leads to the login screen by navigation instead.
 */
export class _AuthGateState extends ScreenController {
  /** null until the client has answered. */
  signedIn: boolean | null = null;

  /** `client` is null when none was loaded at launch, which means no session was stored. */
  constructor(private readonly deps: { client: Backend | null }) {
    super();
  }

  get client(): Backend | null {
    return this.deps.client;
  }

  override initState(): void {
    void this.decide();
  }

  async decide(): Promise<void> {
    let signedIn = false;
    try {
      // Whether a session is held, not whether it can be renewed now: a launch without a
      // network goes on to the session check, which says what it met.
      signedIn = this.client ? (await storedSession(this.client)) !== null : false;
    } catch (e) {
      // A session that cannot even be read is no usable session: the partner signs in again.
      debugLog('Session check error', { error: e });
    }
    this.setState(() => {
      this.signedIn = signedIn;
    });
  }
}
