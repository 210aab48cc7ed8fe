import type { Navigator, Route } from '#/app/navigation';
import { ScreenController } from '#/ui/controller';

/** How long the splash stays before the session gate takes over. */
export const SPLASH_DELAY_MS = 2200;

export interface SplashDeps {
  nav: Navigator;
  /** The route that replaces the splash (the session gate). */
  next: () => Route<any>;
}

/** The splash's one timer: after the delay the splash replaces itself, unless it is gone by then. */
export class _DeliverySplashScreenState extends ScreenController {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SplashDeps) {
    super();
  }

  override initState(): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.mounted) return;
      this.deps.nav.replace(this.deps.next());
    }, SPLASH_DELAY_MS);
  }

  override dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    super.dispose();
  }
}
