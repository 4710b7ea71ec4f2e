/**
 * The phone's position in the native shells: @capacitor/geolocation (the system's location
 * services with their own permission prompt), converted from WGS-84 to GCJ-02 for AMap and
 * the firm's service.
 *
 * On Android the plugin goes through Google Play services, which many phones sold in China do
 * not have; there (and in a shell without the plugin) the WebView's own geolocation is used
 * instead. A refusal by the customer, location turned off or a time-out is final: asking the
 * WebView as well would only make the customer wait twice.
 */
import { Geolocation } from '@capacitor/geolocation';
import gcoord from 'gcoord';
import type { Location, Position } from '../types';

export type GeolocationApi = Pick<typeof Geolocation, 'getCurrentPosition'>;

/** Plugin answers after which the WebView is asked: no plugin, Play services missing or broken. */
const WEBVIEW_FALLBACK = new Set(['UNIMPLEMENTED', 'OS-PLUG-GLOC-0014', 'OS-PLUG-GLOC-0015']);

export function createNativeLocation(webview: Location, plugin: GeolocationApi = Geolocation): Location {
  return {
    async getPosition(): Promise<Position> {
      let coords;
      try {
        ({ coords } = await plugin.getCurrentPosition({ enableHighAccuracy: false, timeout: 8000, maximumAge: 60000 }));
      } catch (e) {
        const code = String((e as { code?: unknown } | null)?.code ?? '');
        if (WEBVIEW_FALLBACK.has(code)) return webview.getPosition();
        throw e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));
      }
      const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02);
      return { longitude, latitude };
    },
  };
}
