import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

// The AMap JS API path, with a recording fake of the API in place of the online script.
const calls = vi.hoisted(() => ({ markers: [] as Record<string, unknown>[], lines: [] as Record<string, unknown>[], icons: [] as Record<string, unknown>[], handlers: {} as Record<string, () => void>, removed: 0, center: { lng: 0, lat: 0 } }));

vi.mock('../common/config', async (importOriginal) => {
  const real = await importOriginal<typeof import('../common/config')>();
  return { ...real, settings: { ...real.settings, amapJsKey: 'test-key', amapSecurityCode: '' } };
});

vi.mock('../platform/amap/jsapi', () => {
  class Overlay {
    setMap() {}
  }
  const ns = {
    Map: class {
      add() {}
      remove() {
        calls.removed++;
      }
      setZoomAndCenter() {}
      getCenter() {
        return { getLng: () => calls.center.lng, getLat: () => calls.center.lat };
      }
      on(event: string, handler: () => void) {
        calls.handlers[event] = handler;
      }
      destroy() {}
    },
    Marker: class extends Overlay {
      constructor(o: Record<string, unknown>) {
        super();
        calls.markers.push(o);
      }
    },
    Polyline: class extends Overlay {
      constructor(o: Record<string, unknown>) {
        super();
        calls.lines.push(o);
      }
    },
    Icon: class {
      constructor(o: Record<string, unknown>) {
        calls.icons.push(o);
      }
    },
    Size: class {
      constructor(
        public w: number,
        public h: number,
      ) {}
    },
    Pixel: class {
      constructor(
        public x: number,
        public y: number,
      ) {}
    },
  };
  return { loadAmapJs: () => Promise.resolve(ns) };
});

import MapView from './MapView.vue';

const CENTER = { longitude: 108.94, latitude: 34.26 };
const EAST = { longitude: 108.95, latitude: 34.26 };

beforeEach(() => {
  calls.markers = [];
  calls.lines = [];
  calls.icons = [];
  calls.handlers = {};
});

describe('AMap JS API map', () => {
  it('adds each marker with its picture and every route line', async () => {
    const w = mount(MapView, {
      props: {
        center: CENTER,
        markers: [{ id: 's', ...CENTER, iconPath: '/s.png', width: 25, height: 25 }],
        polyline: [{ points: [CENTER, EAST] }, { points: [EAST, CENTER] }],
      },
    });
    await flushPromises();
    expect(w.get('[data-test="map"]').classes()).toContain('cy-map--amap');
    expect(calls.icons.map((i) => i.image)).toEqual(['/s.png']);
    expect(calls.markers.map((m) => m.position)).toEqual([[108.94, 34.26]]);
    expect(calls.lines.map((l) => l.path)).toEqual([
      [[108.94, 34.26], [108.95, 34.26]],
      [[108.95, 34.26], [108.94, 34.26]],
    ]);
    await w.setProps({ polyline: [{ points: [CENTER, EAST] }] });
    expect(calls.lines).toHaveLength(3);
    expect(calls.removed).toBeGreaterThan(0);
  });

  it('reports the centre with "end" when a drag ends, not after a move of its own', async () => {
    const w = mount(MapView, { props: { center: CENTER, centerPin: true, centerPinIcon: '/position.png', centerPinSize: 40 } });
    await flushPromises();
    expect(w.get('[data-test="map-center-pin"]').attributes('src')).toBe('/position.png');
    calls.center = { lng: 108.95, lat: 34.27 };
    calls.handlers.moveend!();
    expect(w.emitted('regionchange')).toBeUndefined();
    calls.handlers.dragstart!();
    calls.handlers.moveend!();
    expect(w.emitted('regionchange')).toEqual([[{ longitude: 108.95, latitude: 34.27 }, 'end']]);
  });
});
