import { ApplicationConfig, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  provideRouter,
  RouteReuseStrategy,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { AnimationBuilder } from '@ionic/angular';

import { registerPageTransition } from '../providers/page-transitions';
import { SCREENS } from '../providers/screens';
import { appRoutes } from './app.routes';
import { registerRilloIcons } from './icons';
import { SideMenuController } from './side-menu-controller';
import { SCREEN_REGISTRY } from './screen-registry';
import { slideTransition } from './slide-transition';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The iOS look on every platform; nothing else of the framework is changed.
    provideIonicAngular({ mode: 'ios' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The side menu is drawn late; opening it waits for it.
    { provide: MenuController, useExisting: SideMenuController },
    // The first navigation waits for the platform: the root component starts it once the platform is ready.
    provideRouter(appRoutes, withComponentInputBinding(), withDisabledInitialNavigation()),
    provideHttpClient(withFetch()),
    { provide: SCREENS, useValue: SCREEN_REGISTRY },
    provideAppInitializer(() => {
      registerPageTransition('slide-transition', slideTransition as AnimationBuilder);
      registerRilloIcons();
    }),
  ],
};
