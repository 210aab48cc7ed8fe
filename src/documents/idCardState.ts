import { errorText } from '#/app/log';
import type { ProfileStore } from '#/app/profileStore';
import type { FileSaver } from '#/platform/fileSaver';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import { t } from '#/i18n';
import { buildIdCardPdf, downloadPhotoBytes } from './idCardPdf';
import type { ScriptFontLoader } from './pdfFonts';
import { ID_PENDING, idCardFileName, idCardValues } from './partnerValues';

/** Length of one turn of the card. */
export const FLIP_DURATION_MS = 520;
/** The perspective of the turning card (the matrix entry that makes the near edge larger). */
export const FLIP_PERSPECTIVE_ENTRY = 0.0012;

/** The card's turning animation: a value from 0 (front) to 1 (back), linear over 520 ms. */
export interface FlipAnimation {
  readonly isAnimating: boolean;
  /** Runs from 0 to 1. */
  forward(): void;
  /** Runs from 1 to 0. */
  reverse(): void;
  dispose(): void;
}

export interface IdCardDeps {
  ui: UiPort;
  fileSaver: FileSaver;
  /** The bytes of the app's partner logo. */
  loadLogo: () => Promise<Uint8Array>;
  /** Creates the flip animation when the card is first shown. */
  createFlipAnimation: () => FlipAnimation;
  /** The app's font files for Devanagari and Kannada text on the PDF; without it such text prints as "?". */
  loadFont?: ScriptFontLoader;
  /** HTTP for the photo download; the platform's fetch unless given. */
  fetch?: typeof fetch;
}

/** Which face the card shows at a point of the turn: the back from half-way on. */
export function faceAt(value: number): 'front' | 'back' {
  return value < 0.5 ? 'front' : 'back';
}

/** The turn as a rotation about the card's vertical centre line, in radians. */
export function flipAngle(value: number): number {
  return value * Math.PI;
}

/** The partner's two-sided ID card, drawn from the partner's profile. */
export class _DeliveryPartnerIdCardState extends ScreenController {
  backShown = false;
  pdfBusy = false;
  _flipController: FlipAnimation | null = null;

  constructor(
    private readonly deps: IdCardDeps,
    readonly profile: ProfileStore,
  ) {
    super();
  }

  override initState(): void {
    this._flipController = this.deps.createFlipAnimation();
  }

  override dispose(): void {
    this._flipController?.dispose();
    this._flipController = null;
    super.dispose();
  }

  get name() {
    return idCardValues.name(this.profile.snapshot());
  }
  get phone() {
    return idCardValues.phone(this.profile.snapshot());
  }
  get role() {
    return idCardValues.role(this.profile.snapshot());
  }
  get employeeId() {
    return idCardValues.employeeId(this.profile.snapshot());
  }
  get partnerId() {
    return idCardValues.partnerId(this.profile.snapshot());
  }
  get avatarUrl() {
    return idCardValues.avatarUrl(this.profile.snapshot());
  }
  get initials() {
    return idCardValues.initials(this.profile.snapshot());
  }
  get qrData() {
    return idCardValues.qrData(this.profile.snapshot());
  }

  /** The note under the controls, only on the front of a card without an employee id. */
  get pendingNoteShown(): boolean {
    return !this.backShown && this.employeeId === ID_PENDING;
  }

  /** Turns the card over; a tap while it is turning is ignored. */
  _flip(): void {
    const animation = this._flipController;
    if (animation?.isAnimating) return;
    this.setState(() => {
      this.backShown = !this.backShown;
    });
    if (this.backShown) animation?.forward();
    else animation?.reverse();
  }

  /** Builds the two-page card PDF and saves it where the partner chooses. */
  async _downloadIdCardPdf(): Promise<void> {
    if (this.pdfBusy) return;
    this.setState(() => {
      this.pdfBusy = true;
    });
    try {
      // The logo (a request on the web) and the photo do not wait for each other.
      const [logo, photo] = await Promise.all([this.deps.loadLogo(), downloadPhotoBytes(this.avatarUrl, this.deps.fetch ?? fetch)]);
      const bytes = await buildIdCardPdf(this.profile.snapshot(), logo, photo, this.deps.loadFont);
      await this.deps.fileSaver.save(idCardFileName(this.profile.snapshot()), bytes);
      if (!this.mounted) return;
      this.deps.ui.showSnackBar(t('idCard.saved'), { floating: true, durationMs: 4000 });
    } catch (error) {
      if (!this.mounted) return;
      this.deps.ui.showSnackBar(t('idCard.saveFailed', { error: errorText(error) }), { floating: true });
    } finally {
      this.setState(() => {
        this.pdfBusy = false;
      });
    }
  }
}
