/**
 * Transfer fare details: the classes in a carousel with picture, description and tariff, and
 * the total of the class in view for the ride's distance (price per kilometre × kilometres,
 * without the night fee). Nothing chosen here goes back to the confirmation.
 */
import { reactive } from 'vue';
import { fenToYuan, isSuccess, type AirClassDetail, type Envelope } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { readForm } from '../selectcar/booking';
import { estimateFen } from '../../rides/fare';

export const LOAD_FAILED = '车型信息加载失败';

/** The class's price per km × the ride's km, in yuan; 0 when either is missing. */
export function detailTotal(jiage: unknown, gl: number): number {
  const fen = estimateFen(jiage, Number.isInteger(gl) ? gl : 0, 0);
  return fen === null ? 0 : fenToYuan(fen);
}

export default defineScreen((ctx) => {
  const state = reactive({
    list: [] as AirClassDetail[],
    current: 0,
    gl: 0,
    sj: 0,
    total: 0,
    loaded: false,
    failed: '',
  });
  let attempt = 0;
  let opening = 0;

  function show(index: number): void {
    const cls = state.list[index];
    if (!cls) return;
    state.current = index;
    state.total = detailTotal(cls.jiage, state.gl);
  }

  async function load(): Promise<void> {
    const mine = ++attempt;
    state.failed = '';
    const reply = await ctx.Request.post<Envelope<AirClassDetail[]>>(ctx.api.page.aircx, {});
    if (mine !== attempt) return;
    if (!isSuccess(reply) || !Array.isArray(reply.data) || reply.data.length === 0) {
      state.failed = String(reply.msg || LOAD_FAILED);
      return;
    }
    const record = readForm(ctx.SysCache, 'json_jj');
    state.gl = Number(record?.gl) || 0;
    state.sj = Number(record?.sj) || 0;
    state.list = reply.data;
    show(Math.min(Math.max(opening, 0), reply.data.length - 1));
    state.loaded = true;
  }

  return {
    state,

    async onLoad(query: Record<string, string>) {
      opening = Math.trunc(Number(query.current)) || 0;
      await ctx.frame.load(load);
    },

    retry: () => ctx.frame.load(load),

    /** The carousel turned to another class. */
    turn(index: number) {
      show(index);
    },
  };
});
