/*
 * Backs a settings page: it runs identity actions, switches the theme, sets up notifications,
 * flips two preferences and can move the app to another server. Three signals mirror stored state.
 * They are filled in when the component starts, and the toggle methods change them afterwards.
 * Work that needs storage or the network goes to injected services, while the theme flag and
 * server address go straight into the local settings. Failures reach the user through the message
 * bar or go to Angular's error handler, depending on the action.
 */
import { ChangeDetectionStrategy, Component, ErrorHandler, OnInit, inject, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { Router } from '@angular/router';
import { ApiConfig } from '../api/api-config';
import { ConfirmationService } from '../app/confirmation.service';
import { applyColorScheme, defaultServerUrl, withoutTrailingSlashes } from '../app/start-up';
import { URLS } from '../app/urls';
import { NotificationService } from '../notifications/notification.service';
import { Device } from '../platform/device';
import { LocalSettings } from '../platform/local-settings';
import { MessageBar } from '../platform/message-bar';
import { PostService } from '../posts/post.service';
import { PreferencesService } from '../storage/preferences.service';
import { SettingKeys } from '../storage/storage-keys';
import { IdentityActionsService } from './identity-actions.service';

/**
 * Why an entered server address cannot be used, or undefined when it can. Only absolute http and
 * https addresses reach a server; anything else would leave the app talking to nothing.
 */
export function backendUrlProblem(text: string): string | undefined {
  let url: URL | undefined;
  try {
    // The constructor throws on text without a scheme, such as "example", which then gets the same
    // message as a wrong scheme.
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // Parsing alone is not enough: "localhost:8080" parses, but with "localhost:" as its protocol,
  // so it is refused here.
  if (url && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname) return undefined;
  return `Not a server address: ${text} (it must start with http:// or https://)`;
}

/** The identity actions, the user's preferences and two developer actions. */
@Component({
  selector: 'app-user-page',
  imports: [MatButtonModule, MatIconModule],
  templateUrl: './user-page.component.html',
  styleUrl: './user-page.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class UserPageComponent implements OnInit {
  private readonly identityActions = inject(IdentityActionsService);
  private readonly settings = inject(LocalSettings);
  private readonly preferences = inject(PreferencesService);
  private readonly notifications = inject(NotificationService);
  private readonly posts = inject(PostService);
  private readonly confirmation = inject(ConfirmationService);
  private readonly apiConfig = inject(ApiConfig);
  private readonly messageBar = inject(MessageBar);
  private readonly device = inject(Device);
  private readonly router = inject(Router);
  private readonly errors = inject(ErrorHandler);

  /**
   * These stay false until the reads begun in ngOnInit finish, and a failed read leaves its signal
   * false.
   */
  readonly isPrivacyScreenEnable = signal(false);
  readonly isNsfwDisabled = signal(false);
  readonly isNotificationEnabled = signal(false);

  /**
   * An arrow function keeps `this` bound, so it can be handed directly to then() and catch().
   */
  private readonly report = (error: unknown): void => this.errors.handleError(error);

  ngOnInit(): void {
    // The three reads run independently, so one that fails is reported without holding back the
    // other two.
    this.preferences.isPrivacyLockOn().then((on) => this.isPrivacyScreenEnable.set(on), this.report);
    this.preferences.isNsfwDisabled().then((disabled) => this.isNsfwDisabled.set(disabled), this.report);
    this.notifications.isPushNotificationsEnabled().then((enabled) => this.isNotificationEnabled.set(enabled), this.report);
  }

  downloadIdentity(): Promise<void> {
    return this.identityActions.download();
  }

  deleteIdentity(): Promise<void> {
    return this.identityActions.deleteIdentity();
  }

  switchTheme(): void {
    // The setting is text, and anything but 'true', a missing value included, counts as dark. The
    // first switch without a stored value therefore gives light.
    const light = this.settings.get(SettingKeys.LIGHT) === 'true';
    this.settings.set(SettingKeys.LIGHT, light ? 'false' : 'true');
    applyColorScheme(light ? 'dark' : 'light');
  }

  openAppAuth(): Promise<boolean> {
    return this.router.navigateByUrl('/' + URLS.SET_APP_AUTH);
  }

  openDevices(): Promise<boolean> {
    return this.router.navigateByUrl('/' + URLS.DEVICES);
  }

  async enableNotifications(): Promise<void> {
    let enabled = false;
    try {
      enabled = await this.notifications.enableNotifications({ prompt: true });
    } catch (error) {
      console.warn('Notifications could not be enabled', error);
    }
    // A refusal and a thrown error both arrive here as false, and the signal keeps its earlier
    // value.
    if (!enabled) {
      void this.messageBar.error('Could not enable notifications', '');
      return;
    }
    void this.messageBar.show('Notifications are enabled ', '', { duration: 2000 });
    // The state is asked for again rather than assumed, so the page shows what the service
    // reports.
    this.isNotificationEnabled.set(await this.notifications.isPushNotificationsEnabled());
  }

  async disableNotifications(): Promise<void> {
    await this.notifications.disableNotifications();
    this.isNotificationEnabled.set(await this.notifications.isPushNotificationsEnabled());
  }

  togglePrivacyScreen(): void {
    const on = !this.isPrivacyScreenEnable();
    // The signal flips before the write finishes, so the page responds at once; saving runs in the
    // background.
    this.isPrivacyScreenEnable.set(on);
    this.preferences.setPrivacyLock(on).catch(this.report);
  }

  toggleNsfw(): void {
    const disabled = !this.isNsfwDisabled();
    this.isNsfwDisabled.set(disabled);
    this.preferences.setNsfwDisabled(disabled).catch(this.report);
  }

  async clearImageCache(): Promise<void> {
    await this.posts.clearImageCache();
    void this.messageBar.show('Post cache cleared!', '', { duration: 2000 });
  }

  /**
   * Points the app at another server and restarts it there. The empty answer goes back to the
   * built-in server; "Cancel" changes nothing, and neither does an address that is not one. A
   * trailing "/" is dropped.
   */
  async setBackendUrl(): Promise<void> {
    const current = this.apiConfig.rootUrl;
    const typed = await this.confirmation.askForText(`Url: (${current})`, current);
    // Cancelling gives undefined and must be told apart from the empty text, which selects the
    // built-in server below.
    if (typed === undefined) return;
    // Trimming comes first, so an answer of blanks alone counts as empty.
    const answer = typed.trim();
    if (answer === '') {
      this.settings.remove(SettingKeys.URL);
      this.apiConfig.rootUrl = defaultServerUrl();
    } else {
      const problem = backendUrlProblem(answer);
      if (problem) {
        void this.messageBar.error(problem, 'Ok');
        return;
      }
      const url = withoutTrailingSlashes(answer);
      this.settings.set(SettingKeys.URL, url);
      // Both the stored setting and the running configuration get the same address before the
      // reload at the end.
      this.apiConfig.rootUrl = url;
    }
    this.device.reload();
  }
}
