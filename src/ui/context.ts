/*
 * Carries one set of app-wide objects from start-up to components through Vue's provide and
 * inject. The exported hooks each hand out one field of it and fail alike when nothing was
 * provided.
 */
import { inject, type InjectionKey } from 'vue';
import type { Platform } from '../platform/platform';
import type { Settings } from '../config/settings';
import type { AllService } from '../services/all-service';
import type { DownloadStore } from '../store/download-store';

/** What start-up hands every screen: the one shared service, the local store, the ports and the settings. */
export interface AppContext {
  all: AllService;
  store: DownloadStore;
  platform: Platform;
  settings: Settings;
}

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('app-context');

/**
 * Needs an injection context, so call the hooks during setup and keep the result for later
 * callbacks.
 */
function useContext(): AppContext {
  const context = inject(APP_CONTEXT);
  if (!context) throw new Error('the app context is not provided');
  return context;
}

export const useAll = (): AllService => useContext().all;
export const useStore = (): DownloadStore => useContext().store;
export const usePlatform = (): Platform => useContext().platform;
export const useSettings = (): Settings => useContext().settings;
