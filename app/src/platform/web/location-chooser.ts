import { createApp } from 'vue';
import type { Settings } from '../../common/config';
import { createAmapClient } from '../amap/client';
import type { ChosenPlace, Http, LocationChooser } from '../types';
import { holdBack } from '../../shell/overlays';

export interface LocationChooserDeps {
  http: Http;
  settings: Pick<Settings, 'amapBaseUrl' | 'amapWebKey' | 'city' | 'mapCenter'>;
}

/** The chooser showing now: a second `choose()` while it is open gets the same answer. */
let open: Promise<ChosenPlace | null> | null = null;

/**
 * Our own location chooser. Its sheet is loaded on first use (it is not part of the first
 * screen's bundle) and mounted above the app while it is open; one chooser opens at a time.
 */
export function createLocationChooser(deps: LocationChooserDeps): LocationChooser {
  const client = createAmapClient({ settings: deps.settings, platform: { http: deps.http } });

  async function mount(options: { title?: string; near?: { latitude: number; longitude: number } }): Promise<ChosenPlace | null> {
    let Sheet;
    try {
      Sheet = (await import('../../components/LocationChooser.vue')).default;
    } catch {
      // The sheet could not be loaded (no network for the chunk): nothing was chosen.
      return null;
    }
    return new Promise<ChosenPlace | null>((resolve) => {
      const host = document.createElement('div');
      let finished = false;
      const done = (place: ChosenPlace | null): void => {
        if (finished) return;
        finished = true;
        release();
        app.unmount();
        host.remove();
        resolve(place);
      };
      // Back (the browser's or the phone's) closes the chooser before the screen under it.
      const release = holdBack(() => done(null));
      document.body.appendChild(host);
      const app = createApp(Sheet, {
        client,
        center: options.near ?? deps.settings.mapCenter,
        title: options.title,
        onDone: done,
      });
      app.mount(host);
    });
  }

  return {
    choose(options = {}) {
      if (!open) open = mount(options).finally(() => (open = null));
      return open;
    },
  };
}
