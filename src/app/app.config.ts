import { ApplicationConfig, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  provideRouter,
  RouteReuseStrategy,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';

import { appRoutes } from './app.routes';
import { registerRilloIcons } from './icons';
import { registerAppTransitions } from './page-transitions';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    // The iOS look on every platform; nothing else of the framework is changed.
    provideIonicAngular({ mode: 'ios' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The first navigation waits for the platform: the root component starts it once the platform is ready.
    provideRouter(appRoutes, withComponentInputBinding(), withDisabledInitialNavigation()),
    provideHttpClient(withFetch()),
    provideAppInitializer(() => {
      registerAppTransitions();
      registerRilloIcons();
    }),
  ],
};
