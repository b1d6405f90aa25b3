/*
 * Starts the storyteller's desk: it prepares Ionic, builds the desk's API over the web platform's
 * HTTP and upload adapters, and hands that API to the root component as a prop.
 */
import { createApp } from 'vue';
import { initialize as initializeIonic } from '@ionic/core/components';
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './app/theme.css';
import './app/desk/desk.css';
import DeskRoot from './app/desk/DeskRoot.vue';
import { createWebDeskHttp, pageDeskApiBase } from './platform/web/web-desk-http';
import { createWebUploads } from './platform/web/web-uploads';
import { createDeskApi } from './services/desk/desk-api';

document.documentElement.classList.add('ion-ce');
initializeIonic({ swipeBackEnabled: false, hardwareBackButton: false });
const apiBase = pageDeskApiBase();
/**
 * The requests and the uploads take the same base, so both address one service.
 */
const api = createDeskApi(createWebDeskHttp(apiBase), apiBase, createWebUploads(apiBase));
createApp(DeskRoot, { api }).mount('#desk');
