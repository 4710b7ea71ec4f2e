/**
 * Update packages in the native shells, through a Capacitor plugin that each shell registers
 * under the name "LiveUpdate" (Android and iOS):
 *
 *   LiveUpdate.install({ data, force })
 *     `data`: the package as base64 (the app's web bundle, zipped). The plugin unpacks it and
 *     makes it the bundle the WebView loads from its next load on; with `force` it does so
 *     whatever version the bundle carries. It resolves once the bundle is in place (the app then
 *     restarts to show it) and rejects when the package cannot be applied.
 *
 * The package has been verified against the build's publisher key before it gets here, and the
 * bytes handed over are the bytes that verified. A shell without the plugin rejects with
 * "UNIMPLEMENTED", which the home screen reports as a failed installation.
 */
import { registerPlugin } from '@capacitor/core';
import type { Updater } from '../types';

export interface LiveUpdatePlugin {
  install(options: { data: string; force: boolean }): Promise<void>;
}

export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  // In slices: one String.fromCharCode call over megabytes overflows the call stack.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function createNativeUpdater(plugin: LiveUpdatePlugin = registerPlugin<LiveUpdatePlugin>('LiveUpdate')): Updater {
  return {
    canInstall: true,
    async install(pkg, { force }) {
      await plugin.install({ data: await base64Of(pkg), force });
    },
  };
}
