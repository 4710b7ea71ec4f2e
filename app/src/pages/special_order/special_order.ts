/**
 * Chauffeur order confirmation: the route on a map, the chosen car class, the start and the
 * places, and the estimate worked out here from the class's price per kilometre, the route
 * distance and, for a night start, the night service fee; "提交订单" books the ride.
 */
import { reactive } from 'vue';
import { fenToYuan, isSuccess, type CarShowListed, type CarShowReply, type Envelope } from '@chiyue/protocol';
import { parseDateTime } from '../../common/calendar';
import { toLngLat } from '../../common/route-planning';
import type { MapMarker, MapPolyline } from '../../components/MapView.vue';
import { createAmapClient } from '../../platform/amap/client';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';
import { readForm } from '../selectcar/booking';
import startPicture from '../../static/s.png';
import destinationPicture from '../../static/x.png';
import { estimateFen, isNightStart, termsLine } from '../../rides/fare';

export const NIGHT_SERVICE = { id: 644, modelid: 16 } as const;
export const SPECIAL_MODEL_ID = 17;
export const FAILED = {
  car: '车辆信息加载失败',
  route: '路线规划失败',
  booking: '没有找到专车预约信息，请重新预约',
} as const;

/** A request that never answers (the client has said why) frees the screen after this long. */

export default defineScreen((ctx) => {
  const client = createAmapClient({ settings: ctx.settings, platform: ctx.platform });
  const state = reactive({
    userid: 0 as string | number,
    username: '',
    cxid: '',
    mdid: '',
    car1: null as CarShowListed | null,
    car2: { jiagegongli: '' } as { jiagegongli: string },
    json_zc: null as Record<string, unknown> | null,
    yjfw: 0,
    load: false,
    /** Why the body cannot be shown; the customer may try again. */
    failed: '',
    markers: [] as MapMarker[],
    polyline: [] as MapPolyline[],
    latitude: 0,
    longitude: 0,
    busy: false,
    /** The order booked by the first "提交订单": going back and submitting again must not book a second one. */
    orderNo: '',
  });

  function stop(reason: string): void {
    state.failed = reason;
    ctx.ui.hideLoading();
  }

  const submitting = ctx.guard(state);

  /** A refusal shows its reason; a call left unanswered shows the frame's failure with "重试". */
  async function load(): Promise<void> {
    state.failed = '';
    const car = await ctx.Request.post<CarShowReply>(ctx.api.car.carshow, { id: state.cxid });
    if (!isSuccess(car) || !car.car1) return stop(String(car.msg || FAILED.car));
    state.car1 = car.car1;
    state.car2 = { jiagegongli: String(car.car2?.jiagegongli ?? '') };
    const record = readForm(ctx.SysCache, 'json_zc');
    if (!record) return stop(FAILED.booking);

    const hour = parseDateTime(String(record.scsj_gs ?? '')).getUTCHours();
    state.yjfw = 0;
    if (isNightStart(hour)) {
      const fee = await ctx.Request.post<Envelope<number | string>>(ctx.api.order.zzfwbyid, { id: NIGHT_SERVICE.id, modelid: NIGHT_SERVICE.modelid });
      if (isSuccess(fee)) state.yjfw = Number(fee.data) || 0;
    }
    const ygj = estimateFen(state.car2.jiagegongli, Number(record.gl) || 0, state.yjfw);
    if (ygj === null) return stop(FAILED.car);
    state.json_zc = { ...record, cxid: state.cxid, mdid: state.mdid, ygj: fenToYuan(ygj) };

    const from = toLngLat(record.latitude, record.longitude);
    const to = toLngLat(record.des_latitude, record.des_longitude);
    if (!from || !to) return stop(FAILED.booking);
    state.latitude = from.latitude;
    state.longitude = from.longitude;
    state.markers = [
      { id: 'start', ...from, iconPath: startPicture, width: 25, height: 25 },
      { id: 'destination', ...to, iconPath: destinationPicture, width: 25, height: 25 },
    ];
    const route = await client.driving({ origin: from, destination: to });
    if (!route.ok) return stop(FAILED.route);
    state.polyline = [{ points: route.value.polyline }];
    state.failed = '';
    state.load = true;
  }

  return {
    state,
    termsLine() {
      const r = state.json_zc;
      return r ? termsLine(Number(r.gl) || 0, Number(r.sj) || 0, state.car2.jiagegongli, state.yjfw) : '';
    },

    async onLoad(query: Record<string, string>) {
      state.cxid = query.id ?? '';
      state.mdid = query.mdid ?? '';
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userid = user.id;
      state.username = String(user.username ?? '');
      await ctx.frame.load(load);
    },

    retry: () => ctx.frame.load(load),

    /** "更换车辆". */
    changeCar() {
      void ctx.nav.back();
    },

    /** "提交订单". */
    async submit() {
      if (submitting.held || !state.json_zc || !state.car1) return;
      const title = state.car1.title;
      if (state.orderNo) {
        await ctx.nav.push(target('/pages/spe_pay/spe_pay', { title, msg: state.orderNo }));
        return;
      }
      if (!submitting.take()) return;
      const reply = await ctx.Request.post<Envelope>(ctx.api.order.specialadd, {
        order: JSON.stringify(state.json_zc),
        userid: state.userid,
        username: state.username,
        modelid: SPECIAL_MODEL_ID,
      });
      submitting.release();
      if (!isSuccess(reply)) {
        ctx.ui.toast({ title: String(reply.msg ?? ''), icon: 'none', duration: 3000 });
        return;
      }
      state.orderNo = String(reply.msg);
      await ctx.nav.push(target('/pages/spe_pay/spe_pay', { title, msg: state.orderNo }));
    },
  };
});
