import { registerPlugin } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';

// Loaded only in the native shell (see system_ui.ts).

/** The Android app's own plugin (android/…/SystemBarsPlugin.java): both system bars at once. */
export interface SystemBarsPlugin {
  hide(): Promise<void>;
  show(): Promise<void>;
}

const SystemBars = registerPlugin<SystemBarsPlugin>('ZevrinSystemBars');

/** Android hides both bars through its own plugin; the status-bar plugin would leave the other. */
export function hideSystemBars(android: boolean): Promise<void> {
  return android ? SystemBars.hide() : StatusBar.hide();
}

export function showSystemBars(android: boolean): Promise<void> {
  return android ? SystemBars.show() : StatusBar.show();
}
