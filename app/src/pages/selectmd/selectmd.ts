import { reactive } from 'vue';
import { isSuccess, type ChosenMd, type Envelope, type MdArea, type MdStore } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';

/** The asking screen is visible again by then and receives the store. */
export const PREV_MD_DELAY_MS = 500;

/**
 * Store list: areas on the left, the selected area's stores on the right. A chosen store goes
 * back to the rental search as the app event `prevMd`, its `type` ("qc" pickup, "hc" return)
 * taken from the query.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    mdid: '',
    type: '',
    areas: [] as MdArea[],
    /** Index of the selected area. */
    current: 0,
    stores: [] as MdStore[],
    /** A store has been chosen: the screen is on its way back. */
    leaving: false,
  });

  function selectArea(index: number): void {
    const area = state.areas[index];
    if (!area) return;
    state.current = index;
    state.stores = area.subCategoryList ?? [];
  }

  return {
    state,

    async onLoad(query: Record<string, string>) {
      state.mdid = query.mdid ?? '';
      state.type = query.type ?? '';
      ctx.ui.showLoading({ title: '加载中' });
      const reply = await ctx.Request.post<Envelope<MdArea[]>>(ctx.api.car.all_md, { city: ctx.settings.city });
      ctx.ui.hideLoading();
      if (!isSuccess(reply) || !Array.isArray(reply.data)) {
        ctx.ui.toast({ title: reply?.msg || '门店加载失败', icon: 'none' });
        return;
      }
      state.areas = reply.data;
      selectArea(0);
      // The area holding the asking screen's pickup store is selected; the last such area wins.
      state.areas.forEach((area, i) => {
        if (state.mdid !== '' && (area.subCategoryList ?? []).some((s) => String(s.cid) === state.mdid)) selectArea(i);
      });
    },

    selectArea,

    chooseStore(store: MdStore) {
      if (state.leaving) return;
      state.leaving = true;
      const chosen: ChosenMd = { ...store, type: state.type };
      void ctx.nav.back();
      // Not a screen timer: those are cleared when this screen closes, which is right now.
      setTimeout(() => ctx.bus.emit('prevMd', chosen), PREV_MD_DELAY_MS);
    },
  };
});
