/*
 * Mounts the map view and checks what its plain map draws and reports. Drawn positions are read
 * back as pixel offsets from the centre and compared with Mercator distances at the given zoom.
 * Drags are played as pointer events, and the emitted `regionchange` carries the new centre.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MapView from './MapView.vue';

// Without an AMap JS key (as in tests) the view is our own plain map.
const CENTER = { longitude: 108.94703, latitude: 34.25943 };
// At zoom 18 the world is 256 * 2^18 px wide: 0.001° of longitude is 186.4 px.
const PX_PER_MILLIDEGREE = (256 * 2 ** 18) / 360 / 1000;

/**
 * Takes the first two `calc(50% + …px)` terms of the style as x and y, so the horizontal one must
 * come first. If a term is missing its value is undefined, and the number comparisons fail.
 */
function offsetOf(style: string | undefined): { x: number; y: number } {
  const [x, y] = [...(style ?? '').matchAll(/calc\(50% \+ (-?[\d.]+)px\)/g)].map((m) => Number(m[1]));
  return { x: x!, y: y! };
}

describe('plain map', () => {
  // dx and dy are where the tip should be, in pixels. Screen y grows downwards, so north is
  // negative: 186.4 / cos(34.26°) is about 225.5 px up.
  it.each([
    ['at the centre', CENTER, 0, 0],
    ['east of the centre: to the right', { longitude: CENTER.longitude + 0.001, latitude: CENTER.latitude }, PX_PER_MILLIDEGREE, 0],
    // Mercator stretches north-south by 1/cos(latitude).
    ['north of the centre: above', { longitude: CENTER.longitude, latitude: CENTER.latitude + 0.001 }, 0, -PX_PER_MILLIDEGREE / Math.cos((34.2599 * Math.PI) / 180)],
  ])('draws a marker %s, its tip on the position', (_case, at, dx, dy) => {
    const w = mount(MapView, { props: { center: CENTER, zoom: 18, markers: [{ id: 0, ...at, width: 20, height: 30 }] } });
    // The style places the picture's top left corner; half the width (10) and the full height (30)
    // lead from there to the tip.
    const { x, y } = offsetOf(w.get('[data-test="map-marker"]').attributes('style'));
    // The picture's bottom centre stands on the position.
    expect(x + 10).toBeCloseTo(dx, 0);
    // Zero digits let the result differ by less than half a pixel.
    expect(y + 30).toBeCloseTo(dy, 0);
  });

  it('reports the new centre after a drag, the map following the finger', async () => {
    const w = mount(MapView, { props: { center: CENTER, zoom: 18 } });
    const map = w.get('[data-test="map"]');
    // The 100 px to the right are about 0.000536° of longitude at this zoom. The finger stays
    // level, so the latitude must not change.
    await map.trigger('pointerdown', { pointerId: 1, clientX: 200, clientY: 300 });
    await map.trigger('pointermove', { pointerId: 1, clientX: 300, clientY: 300 });
    await map.trigger('pointerup', { pointerId: 1, clientX: 300, clientY: 300 });
    const [[centre, type]] = w.emitted('regionchange') as [[{ longitude: number; latitude: number }, string]];
    expect(type).toBe('end');
    // Dragged 100 px to the right: the centre is now west of where it was.
    expect(centre.longitude).toBeCloseTo(CENTER.longitude - 100 / PX_PER_MILLIDEGREE / 1000, 5);
    expect(centre.latitude).toBeCloseTo(CENTER.latitude, 6);
    // The `center` prop still holds the old value here, so the view has to keep the dragged centre
    // itself.
    expect(map.attributes('data-center')).toBe(`${centre.longitude},${centre.latitude}`);
  });

  it('does not report a tap as a region change', async () => {
    const w = mount(MapView, { props: { center: CENTER, zoom: 18 } });
    const map = w.get('[data-test="map"]');
    await map.trigger('pointerdown', { pointerId: 1, clientX: 200, clientY: 300 });
    // A finger rarely lifts exactly where it landed; one pixel each way must still pass as a tap.
    await map.trigger('pointerup', { pointerId: 1, clientX: 201, clientY: 301 });
    expect(w.emitted('regionchange')).toBeUndefined();
  });

  // A pixel covers about 0.49 m here at zoom 18 and doubles with each zoom step down. So 20 m take
  // some 41 px, 500 m at zoom 14 some 63 px, and 10 km at zoom 10 some 79 px.
  it.each([
    [18, '20 米'],
    [14, '500 米'],
    [10, '10 公里'],
  ])('shows a scale bar of a round length at zoom %i', (zoom, text) => {
    const w = mount(MapView, { props: { center: CENTER, zoom } });
    expect(w.get('[data-test="map-scale"]').text()).toBe(text);
  });

  it('draws every route line, and each marker with its own picture', () => {
    const east = { longitude: CENTER.longitude + 0.001, latitude: CENTER.latitude };
    const w = mount(MapView, {
      props: {
        center: CENTER,
        zoom: 18,
        markers: [
          { id: 's', ...CENTER, iconPath: '/s.png', width: 25, height: 25 },
          { id: 'x', ...east, iconPath: '/x.png', width: 25, height: 25 },
        ],
        polyline: [{ points: [CENTER, east] }, { points: [east, CENTER] }, { points: [CENTER, CENTER] }],
      },
    });
    // The third line starts and ends at the centre; it has no length but still gets its element.
    expect(w.findAll('polyline')).toHaveLength(3);
    // Line points are offsets from the centre with one decimal: the eastern point lies 186.4 px to
    // the right, at the same height.
    expect(w.findAll('polyline')[0]!.attributes('points')).toBe(`0.0,0.0 ${PX_PER_MILLIDEGREE.toFixed(1)},0.0`);
    expect(w.findAll('[data-test="map-marker"]').map((m) => m.attributes('src'))).toEqual(['/s.png', '/x.png']);
  });

  it('keeps a centre pin picture over the centre, its lower middle on it', async () => {
    const w = mount(MapView, { props: { center: CENTER, zoom: 17, centerPin: true, centerPinIcon: '/position.png', centerPinSize: 40 } });
    const pin = w.get('[data-test="map-center-pin"]');
    expect(pin.attributes('src')).toBe('/position.png');
    expect(pin.attributes('style')).toContain('width: 40px');
    // A drag moves the map under the pin, not the pin.
    const map = w.get('[data-test="map"]');
    await map.trigger('pointerdown', { pointerId: 1, clientX: 200, clientY: 300 });
    await map.trigger('pointermove', { pointerId: 1, clientX: 260, clientY: 340 });
    expect(w.get('[data-test="map-center-pin"]').attributes('style')).toBe(pin.attributes('style'));
  });
});
