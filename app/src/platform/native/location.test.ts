/*
 * Checks where a native position comes from and in which coordinate system it is returned. A fake
 * plugin either answers in WGS-84, and the result must be the GCJ-02 point, or fails with a code
 * that decides between asking the WebView and passing the error on.
 */
import gcoord from 'gcoord';
import { describe, expect, it, vi } from 'vitest';
import type { Location } from '../types';
import { createNativeLocation, type GeolocationApi } from './location';

// Xi'an's bell tower as the phone's GPS gives it (WGS-84).
const WGS = { latitude: 34.2611, longitude: 108.9423 };
/**
 * Far from WGS, so a result equal to this can only have come from the WebView.
 */
const WEBVIEW_POS = { latitude: 1, longitude: 2 };

function plugin(answer: () => Promise<{ latitude: number; longitude: number }>) {
  // The answer is awaited inside the call, so a failing one rejects getCurrentPosition itself, as
  // the real plugin would.
  return { getCurrentPosition: vi.fn(async () => ({ timestamp: 0, coords: { ...(await answer()), accuracy: 10, altitudeAccuracy: null, altitude: null, speed: null, heading: null } })) } satisfies GeolocationApi;
}
/**
 * Returns a function, so the rejection exists only once the plugin is called.
 */
const fail = (code: string, message: string) => () => Promise.reject(Object.assign(new Error(message), { code }));

describe('native location', () => {
  it('turns the plugin position into GCJ-02', async () => {
    const webview: Location = { getPosition: vi.fn(async () => WEBVIEW_POS) };
    const p = await createNativeLocation(webview, plugin(async () => WGS)).getPosition();
    // gcoord takes and returns longitude first, the reverse of the field order in WGS; swapping
    // the two would give another place.
    const [lng, lat] = gcoord.transform([WGS.longitude, WGS.latitude], gcoord.WGS84, gcoord.GCJ02);
    expect(p.longitude).toBeCloseTo(lng, 6);
    expect(p.latitude).toBeCloseTo(lat, 6);
    // The offset is hundreds of metres: a missed conversion would not pass as rounding.
    expect(Math.abs(p.longitude - WGS.longitude)).toBeGreaterThan(0.002);
    expect(webview.getPosition).not.toHaveBeenCalled();
  });

  it.each([
    ['UNIMPLEMENTED', 'no plugin in this shell', true],
    ['OS-PLUG-GLOC-0015', 'Google Play Services error.', true],
    ['OS-PLUG-GLOC-0014', 'Google Play Services error user resolvable.', true],
    ['OS-PLUG-GLOC-0003', 'Location permission request was denied.', false],
    ['OS-PLUG-GLOC-0007', 'Location services are not enabled.', false],
    ['OS-PLUG-GLOC-0010', 'Could not obtain location in time.', false],
  ])('plugin failing with %s (%s): WebView asked = %s', async (code, message, askWebview) => {
    const webview: Location = { getPosition: vi.fn(async () => WEBVIEW_POS) };
    const result = createNativeLocation(webview, plugin(fail(code, message))).getPosition();
    if (askWebview) await expect(result).resolves.toEqual(WEBVIEW_POS);
    else await expect(result).rejects.toThrow(message);
    // The count matters for the final errors too: a WebView asked and then ignored would still
    // leave the right message.
    expect(webview.getPosition).toHaveBeenCalledTimes(askWebview ? 1 : 0);
  });
});
