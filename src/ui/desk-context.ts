import { inject, type InjectionKey } from 'vue';
import type { DeskApi } from '../services/desk/desk-api';

export interface DeskContext {
  api: DeskApi;
  /** Called by a screen whose call found the session ended: the desk asks for a sign-in again. */
  signedOut(message: string): void;
}

export const DESK_CONTEXT: InjectionKey<DeskContext> = Symbol('desk');

export function useDesk(): DeskContext {
  const desk = inject(DESK_CONTEXT);
  if (!desk) throw new Error('the desk context is missing');
  return desk;
}
