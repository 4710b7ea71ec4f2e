import { reactive } from 'vue';
import { defineScreen } from '../../shell/context';
import { createAmapClient, createLatestSearch, type Place } from '../../platform/amap/client';
import pin from '../../static/d.png';

export const MAP_ZOOM = 18;

/**
 * Map search: finds a place by name and answers the asking screen through the store keys
 * `c_longitude`, `c_latitude` and `c_address` (with `c_type` and `c_index` from the query).
 */
export default defineScreen((ctx) => {
  const start = ctx.settings.mapCenter;
  const state = reactive({
    keywords: '',
    showClear: false,
    places: [] as Place[],
    /** Name of the chosen place. */
    address: '',
    showMap: false,
    /** The chosen position, as text once a place is chosen. */
    longitude: start.longitude as number | string,
    latitude: start.latitude as number | string,
    markers: [{ id: 0, iconPath: pin, width: 25, height: 25, longitude: start.longitude, latitude: start.latitude }],
    confirmed: false,
    /** The place this phone answered last (the `c_` keys), offered again before anything is typed. */
    recent: null as Place | null,
  });
  const search = createLatestSearch(createAmapClient(ctx));

  async function confirm(): Promise<void> {
    if (state.confirmed) return;
    state.confirmed = true;
    ctx.SysCache.put('c_longitude', state.longitude);
    ctx.SysCache.put('c_latitude', state.latitude);
    ctx.SysCache.put('c_address', state.address);
    await ctx.nav.back();
  }

  return {
    state,

    onLoad(query: Record<string, string>) {
      const address = ctx.SysCache.get('c_address');
      const lng = Number(ctx.SysCache.get('c_longitude'));
      const lat = Number(ctx.SysCache.get('c_latitude'));
      if (typeof address === 'string' && address !== '' && Number.isFinite(lng) && Number.isFinite(lat) && (lng !== 0 || lat !== 0)) {
        state.recent = { id: 'recent', name: address, location: `${lng},${lat}`, longitude: lng, latitude: lat, address: '', adname: '', cityname: '', type: '', typecode: '', tel: '' };
      }
      ctx.SysCache.put('c_type', query.c_type ?? '');
      if (query.c_index !== undefined) ctx.SysCache.put('c_index', query.c_index);
    },

    async input(text: string) {
      state.keywords = text;
      state.showClear = text !== '';
      state.showMap = false;
      if (text.trim() === '') {
        // Nothing to look for; a reply still under way would be for text no longer there.
        search.cancel();
        return;
      }
      const r = await search.search({ keywords: text });
      // A stale reply, or a failed search: the list keeps what it shows.
      if (r?.ok) state.places = r.value.places;
    },

    clear() {
      state.keywords = '';
      state.showClear = false;
    },

    choosePlace(place: Place) {
      const [lng = '', lat = ''] = place.location.split(',');
      state.address = place.name;
      state.longitude = lng;
      state.latitude = lat;
      state.markers = [{ ...state.markers[0]!, longitude: Number(lng), latitude: Number(lat) }];
      state.showMap = true;
    },

    confirm,

    onNavigationBarButtonTap(index: number) {
      if (index === 0) return confirm();
    },
  };
});
