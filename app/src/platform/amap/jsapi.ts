/**
 * The AMap JS API 2.0, loaded at run time through a script tag (it must load online; copies and
 * bundling are not allowed). Only what the map view uses is typed here.
 */
export interface AmapLngLat {
  getLng(): number;
  getLat(): number;
}

export interface AmapOverlay {
  setMap(map: AmapMap | null): void;
}

export interface AmapMap {
  add(overlay: AmapOverlay | AmapOverlay[]): void;
  remove(overlay: AmapOverlay | AmapOverlay[]): void;
  setZoomAndCenter(zoom: number, center: [number, number], immediately?: boolean): void;
  getCenter(): AmapLngLat;
  on(event: string, handler: () => void): void;
  destroy(): void;
}

type Ctor<T, A extends unknown[]> = new (...args: A) => T;

export interface AmapNamespace {
  Map: Ctor<AmapMap, [HTMLElement, { zoom: number; center: [number, number] }]>;
  Marker: Ctor<AmapOverlay, [Record<string, unknown>]>;
  Polyline: Ctor<AmapOverlay, [Record<string, unknown>]>;
  Icon: Ctor<object, [Record<string, unknown>]>;
  Size: Ctor<object, [number, number]>;
  Pixel: Ctor<object, [number, number]>;
}

interface AmapWindow {
  AMap?: AmapNamespace;
  _AMapSecurityConfig?: { securityJsCode: string };
  [callback: string]: unknown;
}

const CALLBACK = '__cyAmapLoaded';
let loading: Promise<AmapNamespace> | null = null;

/** Loads the JS API once; a failed load may be tried again later. */
export function loadAmapJs(key: string, securityCode: string): Promise<AmapNamespace> {
  const w = window as unknown as AmapWindow;
  if (w.AMap) return Promise.resolve(w.AMap);
  if (loading) return loading;
  loading = new Promise<AmapNamespace>((resolve, reject) => {
    // The security code must be in place before the script runs.
    if (securityCode) w._AMapSecurityConfig = { securityJsCode: securityCode };
    const script = document.createElement('script');
    w[CALLBACK] = () => {
      if (w.AMap) resolve(w.AMap);
      else reject(new Error('高德地图加载失败'));
    };
    script.src = `https://webapi.amap.com/maps?v=2.0&key=${encodeURIComponent(key)}&callback=${CALLBACK}`;
    script.async = true;
    script.onerror = () => {
      script.remove();
      reject(new Error('高德地图加载失败'));
    };
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}
