/**
 * Transfer order confirmation: the ride on a map, the transfer classes with one fare each for
 * the ride's distance (price per kilometre × kilometres, plus the night fee for a start from
 * 19:00 to 07:59, exactly in fen), the chosen class, and "提交订单", which books the transfer and
 * relaunches the app at its payment.
 */
import { reactive } from 'vue';
import { fenToYuan, isSuccess, type AirBooking, type AirClass, type Envelope } from '@chiyue/protocol';
import { parseDateTime } from '../../common/calendar';
import { toLngLat } from '../../common/route-planning';
import type { MapMarker, MapPolyline } from '../../components/MapView.vue';
import { createAmapClient } from '../../platform/amap/client';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';
import { readForm } from '../selectcar/booking';
import { estimateFen, isNightStart } from '../../rides/fare';
import startPicture from '../../static/s.png';
import destinationPicture from '../../static/x.png';

export const AIR_NIGHT_SERVICE = { id: 645, modelid: 16 } as const;
export const AIR_MODEL_ID = 20;
export const FAILED = {
  classes: '车型信息加载失败',
  route: '路线规划失败',
  booking: '没有找到接送机预约信息，请重新预约',
} as const;
/** A request that never answers (the client has said why) frees the screen after this long. */

export interface FareEntry {
  /** Estimated fare in yuan. */
  ygj: number;
  /** "￥3/公里  包含：20公里，  预计：35分钟" and the night part. */
  value: string;
}

/** One class's fare for the ride: price per km × km + the night fee (yuan), or null when the price is no amount. */
export function classFare(jiage: unknown, gl: number, sj: number, yjfw: number): FareEntry | null {
  const fen = estimateFen(jiage, gl, yjfw > 0 ? yjfw : 0);
  if (fen === null) return null;
  const value = `￥${String(jiage)}/公里  包含：${gl}公里，  预计：${sj}分钟` + (yjfw > 0 ? `,夜间服务：${yjfw}元` : '');
  return { ygj: fenToYuan(fen), value };
}

export default defineScreen((ctx) => {
  const client = createAmapClient({ settings: ctx.settings, platform: ctx.platform });
  const state = reactive({
    userid: 0 as string | number,
    username: '',
    json_jj: null as (AirBooking & { ygj?: number; jjcx?: string }) | null,
    items: [] as string[],
    jiage: [] as FareEntry[],
    current: 0,
    yjfw: 0,
    latitude: 0,
    longitude: 0,
    des_latitude: 0,
    des_longitude: 0,
    markers: [] as MapMarker[],
    polyline: [] as MapPolyline[],
    load: false,
    failed: '',
    busy: false,
  });
  let attempt = 0;
  const submitting = ctx.guard(state);

  function stop(reason: string): void {
    state.failed = reason;
    ctx.ui.hideLoading();
  }

  async function load(): Promise<void> {
    const mine = ++attempt;
    state.failed = '';
    state.load = false;
    const reply = await ctx.Request.post<Envelope<AirClass[]>>(ctx.api.order.jccx, { modelid: 19 });
    if (mine !== attempt) return;
    if (!isSuccess(reply) || !Array.isArray(reply.data) || reply.data.length === 0) return stop(String(reply.msg || FAILED.classes));
    const record = readForm(ctx.SysCache, 'json_jj') as (AirBooking & Record<string, unknown>) | null;
    const gl = Number(record?.gl);
    const sj = Number(record?.sj) || 0;
    const from = record && toLngLat(record.latitude, record.longitude);
    const to = record && toLngLat(record.des_latitude, record.des_longitude);
    // Without a planned distance or both ends there is no fare to show.
    if (!record || !Number.isInteger(gl) || !from || !to) return stop(FAILED.booking);

    const hour = parseDateTime(String(record.scsj_gs ?? '')).getUTCHours();
    state.yjfw = 0;
    if (isNightStart(hour)) {
      const fee = await ctx.Request.post<Envelope<number | string>>(ctx.api.order.zzfwbyid, { id: AIR_NIGHT_SERVICE.id, modelid: AIR_NIGHT_SERVICE.modelid });
      if (mine !== attempt) return;
      // A night start is never booked without its fee: the service would refuse the fare.
      if (!isSuccess(fee)) return stop(String(fee.msg || FAILED.classes));
      state.yjfw = Number(fee.data) || 0;
    }
    const items: string[] = [];
    const fares: FareEntry[] = [];
    for (const c of reply.data) {
      const fare = classFare(c.jiage, gl, sj, state.yjfw);
      if (!fare) continue;
      items.push(c.mingcheng);
      fares.push(fare);
    }
    if (items.length === 0) return stop(FAILED.classes);
    state.items = items;
    state.jiage = fares;
    state.current = 0;
    state.json_jj = { ...record, ygj: fares[0]!.ygj, jjcx: items[0]! };

    state.latitude = from.latitude;
    state.longitude = from.longitude;
    state.des_latitude = to.latitude;
    state.des_longitude = to.longitude;
    state.markers = [
      { id: 'start', ...from, iconPath: startPicture, width: 25, height: 25 },
      { id: 'destination', ...to, iconPath: destinationPicture, width: 25, height: 25 },
    ];
    const route = await client.driving({ origin: from, destination: to });
    if (mine !== attempt) return;
    if (!route.ok) return stop(FAILED.route);
    state.polyline = [{ points: route.value.polyline }];
    state.load = true;
  }

  return {
    state,

    async onLoad() {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      state.username = String(user.username ?? '');
      await ctx.frame.load(load);
    },

    retry: () => ctx.frame.load(load),

    /** A class tab: its fare and name go into the record. */
    choose(index: number) {
      const fare = state.jiage[index];
      if (!fare || !state.json_jj) return;
      state.current = index;
      state.json_jj = { ...state.json_jj, ygj: fare.ygj, jjcx: state.items[index]! };
    },

    /** "明细". */
    details() {
      void ctx.nav.push(target('../air_mx/air_mx', { current: state.current }));
    },

    /** "提交订单". */
    async submit() {
      if (!state.json_jj || !state.load || !submitting.take()) return;
      const reply = await ctx.Request.post<Envelope>(ctx.api.order.airorderadd, {
        order: JSON.stringify(state.json_jj),
        userid: state.userid,
        username: state.username,
        modelid: AIR_MODEL_ID,
      });
      if (!isSuccess(reply)) {
        submitting.release();
        ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 3000 });
        return;
      }
      // The stack is cleared: there is no way back to book the same transfer twice.
      await ctx.nav.relaunch(target('/pages/air_pay/air_pay', { msg: String(reply.msg) }));
    },
  };
});
