import { registerPlugin } from '@capacitor/core';

/** The Android app's own plugin (android/…/SystemBarsPlugin.java): both system bars at once. */
export interface SystemBarsPlugin {
  hide(): Promise<void>;
  show(): Promise<void>;
}

export const SystemBars = registerPlugin<SystemBarsPlugin>('ZevrinSystemBars');
