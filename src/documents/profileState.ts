import { AppException } from '#/app/errors';
import { debugLog, errorText } from '#/app/log';
import { route, type Navigator } from '#/app/navigation';
import { loginScreenRoute, routes } from '#/app/routes';
import type { Backend } from '#/backend/client';
import { storedSession } from '#/backend/user';
import { checkPhoto, photoUploadError } from '#/backend/photoUploads';
import { Buckets, Tables } from '#/backend/tables';
import { readText } from '#/backend/values';
import type { ProfilePhotoChannel, ProfilePhotoSource } from '#/platform/profilePhoto';
import { PlatformException } from '#/platform/profilePhoto.shared';
import { ScreenController } from '#/ui/controller';
import type { UiPort } from '#/ui/port';
import type { ProfileStore } from '#/app/profileStore';
import { forgetSessionHere } from '#/backend/sessionRules';
import { DeliverySignedAgreementScreen } from './DeliverySignedAgreementScreen';
import { renderIdCardDialog } from './IdCardDialog';
import { renderPhotoSourceSheet } from './ProfilePhotoSourceSheet';
import { profileValues } from './partnerValues';
import { t } from '#/i18n';

export interface ProfileDeps {
  client: Backend;
  ui: UiPort;
  nav: Navigator;
  photoChannel: ProfilePhotoChannel;
  /** Milliseconds since the epoch; the clock unless given. */
  now?: () => number;
}

export const PHOTO_SOURCE_SHEET = 'profile-photo-source';
export const ID_CARD_DIALOG = 'id-card';

/** Standard Base64 to bytes; anything that is not standard Base64 is refused. */
export function decodeBase64(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  if (clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) {
    throw new AppException(t('profile.badBase64'));
  }
  // Padding alone carries no data: the image is empty, not malformed.
  if (clean.replace(/=+$/, '') === '') return new Uint8Array();
  let binary: string;
  try {
    binary = atob(clean);
  } catch {
    throw new AppException(t('profile.badBase64'));
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The partner's own page: photo, name, account details and the way to the other documents. */
export class _DeliveryProfileScreenState extends ScreenController {
  uploading = false;
  /** The URL stored by the last photo change on this screen. */
  uploadedPhotoUrl = '';
  email = '';
  /** The avatar URL whose image failed to load (the initials show instead). */
  failedAvatarUrl: string | null = null;

  constructor(
    private readonly deps: ProfileDeps,
    readonly profile: ProfileStore,
  ) {
    super();
  }

  override initState(): void {
    void this.loadEmail();
  }

  private async loadEmail(): Promise<void> {
    let email = '';
    try {
      email = readText((await storedSession(this.deps.client))?.user.email);
    } catch (error) {
      debugLog('Profile e-mail read failed', { error });
    }
    this.setState(() => {
      this.email = email === '' ? t('profile.notAvailable') : email;
    });
  }

  get name() {
    return profileValues.name(this.profile.snapshot());
  }
  get initials() {
    return profileValues.initials(this.profile.snapshot());
  }
  get role() {
    return profileValues.role(this.profile.snapshot());
  }
  get _employeeId() {
    return profileValues.employeeId(this.profile.snapshot());
  }
  get mobileNumber() {
    return profileValues.mobileNumber(this.profile.snapshot());
  }
  get _avatarUrl() {
    return profileValues.avatarUrl(this.profile.snapshot(), this.uploadedPhotoUrl);
  }

  /** Whether the avatar shows the photo (otherwise the initials). */
  get avatarShowsPhoto(): boolean {
    const url = this._avatarUrl;
    return url !== '' && url !== this.failedAvatarUrl;
  }

  /** The avatar image could not be loaded: log it and show the initials for that URL. */
  _onAvatarLoadError(url: string, error: unknown): void {
    debugLog('Profile avatar load failed', { error, url });
    this.setState(() => {
      this.failedAvatarUrl = url;
    });
  }

  /** Takes or picks a new photo, uploads it and makes it the partner's avatar everywhere. */
  async _changeProfilePhoto(): Promise<void> {
    if (this.uploading) return;
    const { client, ui, photoChannel } = this.deps;
    const userId = (await storedSession(client))?.user.id;
    if (!userId || this.uploading) return;

    const source = await ui.showBottomSheet<ProfilePhotoSource>({
      key: PHOTO_SOURCE_SHEET,
      render: renderPhotoSourceSheet,
    });
    if (source !== 'camera' && source !== 'gallery') return;
    if (!this.mounted) return;
    this.setState(() => {
      this.uploading = true;
    });
    try {
      const result = await photoChannel.pickProfilePhoto({ source });
      if (result === null || result === undefined) return;

      const base64 = readText(result.base64);
      if (base64 === '') throw new AppException(t('profile.noImageData'));
      const bytes = decodeBase64(base64);
      if (bytes.length === 0) throw new AppException(t('profile.emptyImage'));
      const extension = result.extension === null || result.extension === undefined ? 'jpg' : String(result.extension).toLowerCase();
      const contentType =
        result.contentType === null || result.contentType === undefined ? 'image/jpeg' : String(result.contentType);
      checkPhoto(bytes, contentType);

      const path = `${userId}/profile.${extension}`;
      const bucket = client.storage.from(Buckets.profilePhotos);
      const upload = await bucket.upload(path, bytes.slice().buffer as ArrayBuffer, {
        cacheControl: '3600',
        upsert: true,
        contentType,
      });
      if (upload.error) throw photoUploadError(upload.error);
      const url = `${bucket.getPublicUrl(path).data.publicUrl}?v=${(this.deps.now ?? Date.now)()}`;
      await client.from(Tables.profiles).update({ avatar_url: url }).eq('id', userId).throwOnError();

      // Every screen holds this one store: the dashboard and the ID card show the new photo at once.
      this.profile.update({ avatar_url: url });
      if (!this.mounted) return;
      this.setState(() => {
        this.uploadedPhotoUrl = url;
      });
      ui.showSnackBar(t('profile.updated'));
    } catch (error) {
      if (error instanceof PlatformException) {
        debugLog('Native profile photo picker error', { error });
        if (!this.mounted) return;
        ui.showSnackBar(error.message.trim() === '' ? t('profile.pickerFailed') : error.message);
      } else {
        debugLog('Profile photo upload error', { error });
        if (!this.mounted) return;
        ui.showSnackBar(t('profile.updateFailed', { error: errorText(error) }));
      }
    } finally {
      this.setState(() => {
        this.uploading = false;
      });
    }
  }

  /** Shows the ID card in a dialog that a tap outside closes. */
  _showIdCard(): void {
    void this.deps.ui.showDialog({
      key: ID_CARD_DIALOG,
      dismissible: true,
      transparent: true,
      render: (close) => renderIdCardDialog(this.profile, this.deps.ui, close),
    });
  }

  openSignedAgreement(): void {
    void this.deps.nav.push(route(DeliverySignedAgreementScreen, {}));
  }

  openPrivacyPolicy(): void {
    void this.deps.nav.push(route(routes.KestovarPrivacyPolicyScreen, {}));
  }

  openAccountDeletionPolicy(): void {
    void this.deps.nav.push(route(routes.KestovarAccountDeletionPolicyScreen, {}));
  }

  openAccountDeletion(): void {
    void this.deps.nav.push(route(routes.DeliveryAccountDeletionScreen, { profile: this.profile }));
  }

  /** Signs out and shows the login screen alone; Online state is left to the dashboard. */
  async _logout(): Promise<void> {
    // This phone only: the partner's other devices stay signed in.
    const { error } = await this.deps.client.auth.signOut({ scope: 'local' });
    if (error) {
      // The server could not be reached: the session still leaves this device, and the partner
      // is told so on the login screen (a logout that silently stays would look signed out).
      debugLog('Profile logout error', { error });
      await forgetSessionHere(this.deps.client).catch((e) => debugLog('Profile logout error', { error: e }));
    }
    if (!this.mounted) return;
    this.deps.nav.resetTo(loginScreenRoute());
    if (error) this.deps.ui.showSnackBar(t('profile.loggedOutOffline'));
  }
}
