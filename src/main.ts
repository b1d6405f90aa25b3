import { createApp, reactive } from 'vue';
import { initialize as initializeIonic } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app/theme.css';
import AppRoot from './app/AppRoot.vue';
import { loadTitleScreen } from './app/screens';
import { APP_CONTEXT } from './ui/context';
import { defineIconElement } from './ui/icon-element';
import { readSettings } from './config/settings';
import { createWebPlatform, pageUrl } from './platform/web';
import { createAllService } from './services/all-service';
import { createDownloadStore } from './store/download-store';

const settings = readSettings(import.meta.env, pageUrl());
const platform = createWebPlatform(settings);
// The shared service is created first and lives as long as the app.
const all = createAllService({ platform, settings, reactive });
const store = createDownloadStore(platform.sql, platform.log);

// A title tapped on the splash opens once the first screen is up: its screen comes meanwhile.
if (platform.device.splashTapped()) void loadTitleScreen();
defineIconElement();
// Ionic's custom elements are drawn as they are defined: none waits to be hydrated.
document.documentElement.classList.add('ion-ce');
initializeIonic({ swipeBackEnabled: false, hardwareBackButton: false });
// The app is drawn in a task of its own: on a slow phone the page then stays responsive
// between reading the scripts and drawing the first screen.
platform.timers.once(0, () => {
  createApp(AppRoot)
    .provide(APP_CONTEXT, { all, store, platform, settings })
    .mount('#app');
});
