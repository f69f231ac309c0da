import { ChangeDetectionStrategy, Component, DestroyRef, inject, OnInit, signal, viewChild } from '@angular/core';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';

import { AppConfig } from '../ground/app-config';
import { AppLifecycle } from '../platform/device/app-lifecycle';
import { DeviceInfo } from '../platform/device/device-info';
import { DevicePlatform } from '../platform/device/platform';
import { nextTurn } from '../platform/scheduling/next-turn';
import { DeviceSplashScreen } from '../platform/device/splash-screen';
import { DeviceStatusBar } from '../platform/device/status-bar';
import { SystemBrowser } from '../platform/device/system-browser';
import { DeviceTimeFormat } from '../platform/device/time-format';
import { FirstScreen } from '../providers/first-screen';
import { Events, type LogEvent } from '../providers/log-events';
import { LogProvider } from '../providers/log.provider';
import { Navigation } from '../providers/navigation';
import type { PushedScreenName } from '../providers/screens';
import { SettingsProvider } from '../providers/settings.provider';
import { partnerSignupUrl } from './partner-signup';
import { SideMenuController } from './side-menu-controller';
import { isTwentyFourHourClock } from './time-format-detection';

export const SIDE_MENU_ID = 'main';

/** The root of the app: one navigation stack with the map page at its bottom, and the side menu beside it. */
@Component({
  selector: 'rillo-root',
  imports: [IonApp, IonRouterOutlet, IonMenu, IonContent, IonList, IonItem, IonLabel, IonNote, IonFooter, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
})
export class AppRoot implements OnInit {
  private readonly lifecycle = inject(AppLifecycle);
  private readonly statusBar = inject(DeviceStatusBar);
  private readonly splashScreen = inject(DeviceSplashScreen);
  private readonly timeFormat = inject(DeviceTimeFormat);
  private readonly deviceInfo = inject(DeviceInfo);
  private readonly platform = inject(DevicePlatform);
  private readonly browser = inject(SystemBrowser);
  private readonly settings = inject(SettingsProvider);
  private readonly log = inject(LogProvider);
  private readonly router = inject(Router);
  private readonly menu = inject(MenuController);
  protected readonly sideMenu = inject(SideMenuController);
  private readonly navigation = inject(Navigation);
  private readonly destroyRef = inject(DestroyRef);
  protected readonly firstScreen = inject(FirstScreen);

  protected readonly menuId = SIDE_MENU_ID;
  /** The page at the bottom of the stack; nothing is shown until start-up sets it. */
  readonly rootPage = signal<'MapPage' | undefined>(undefined);
  /** The app version as the platform reports it; empty until then. */
  readonly versionNumber = signal('');
  /** Whether the licence row is offered: only on iOS. */
  protected readonly showLegal = this.platform.isIos();
  /** The root navigation stack. */
  readonly nav = viewChild(IonRouterOutlet);

  ngOnInit(): void {
    void this.lifecycle.ready().then(() => this.platformReady());
  }

  /** The start-up steps, in this order and in one turn, once the platform is ready. */
  platformReady(): void {
    this.styleStatusBar();
    this.showRootPage();
    void this.splashScreen.hide();
    this.detectClockFormat();
    this.deviceInfo.appVersion().then(
      (version) => this.versionNumber.set(version),
      () => undefined,
    );
    this.registerLifecycleHandlers();
  }

  async openPrivacyPolicy(): Promise<void> {
    await this.openFromMenu('PrivacyPolicyPage', Events.pageViewPrivacy);
  }

  async openTermsOfService(): Promise<void> {
    await this.openFromMenu('TermsOfServicePage', Events.pageViewTerms);
  }

  async openLegal(): Promise<void> {
    await this.openFromMenu('LegalPage', Events.pageViewLegal);
  }

  /** The menu closes first; the search screen then opens over the map, which moves to the place chosen. */
  async openSearch(): Promise<void> {
    await this.menu.close(SIDE_MENU_ID);
    try {
      await this.navigation.presentModal('SearchPage');
    } catch (error) {
      console.error('Error opening the search', error);
    }
  }

  /** Opens the partner sign-up page outside the app; the menu stays open for the user's return. */
  async becomeRefillStation(): Promise<void> {
    this.log.logEvent({ ...Events.menuBecomeRefillStationClick });
    try {
      const deviceId = await this.deviceInfo.deviceId();
      await this.browser.open(partnerSignupUrl(AppConfig.partner_signup_url, deviceId));
    } catch (error) {
      console.error('Could not open the partner sign-up page', error);
    }
  }

  menuOpened(): void {
    this.log.logEvent({ ...Events.pageViewMenu });
  }

  menuClosed(): void {
    this.log.logEvent({ ...Events.menuClose });
  }

  private styleStatusBar(): void {
    if (this.platform.isAndroid()) {
      void this.statusBar.overlayWebView(true);
      void this.statusBar.setBackgroundColor('#00ffffff');
    }
    void this.statusBar.styleDefault();
  }

  private showRootPage(): void {
    const nav = this.nav();
    if (nav) {
      this.navigation.attachOutlet(nav);
    }
    this.rootPage.set('MapPage');
    this.router.initialNavigation();
  }

  private detectClockFormat(): void {
    this.timeFormat.shortTime().then(
      (text) => (this.settings.use24Hour = isTwentyFourHourClock(text)),
      (error: unknown) => console.error('Error getting date/time preferences', error),
    );
  }

  private registerLifecycleHandlers(): void {
    this.log.logEvent({ ...Events.appOpen });
    const pause = this.lifecycle.pause.subscribe(() => this.log.logEvent({ ...Events.appClose }));
    // Logged on the next turn, never while the platform is still handling its notification.
    const resume = this.lifecycle.resume.subscribe(() => nextTurn(() => this.log.logEvent({ ...Events.appResume })));
    this.destroyRef.onDestroy(() => {
      pause.unsubscribe();
      resume.unsubscribe();
    });
  }

  /** The menu closes first; once it has, the page slides up and its view is logged. */
  private async openFromMenu(page: PushedScreenName, pageView: LogEvent): Promise<void> {
    await this.menu.close(SIDE_MENU_ID);
    this.log.logEvent({ ...pageView });
    await this.navigation.push(page);
  }
}
