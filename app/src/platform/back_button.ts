// The Android back button, through @capacitor/app: the caller decides what it does.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** Calls `handler` on every press of the hardware back button (phones only). */
export async function onBackButton(handler: () => void): Promise<() => void> {
  if (!Capacitor.isNativePlatform()) return () => {};
  const listener = await App.addListener('backButton', handler);
  return () => void listener.remove();
}

export async function exitApp(): Promise<void> {
  if (Capacitor.isNativePlatform()) await App.exitApp();
}
