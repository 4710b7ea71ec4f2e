/**
 * The identity-card screen: the card's front and back, read by the card recogniser and sent with
 * the recognised fields (`upimg64`), and a personal photo that goes through the document crop
 * screen. "保存信息" returns to the profile.
 */
import { reactive } from 'vue';
import type { Envelope, EvidenceRecord, UpImg64Reply } from '@chiyue/protocol';
import { firmNow } from '../../common/calendar';
import { defineScreen } from '../../shell/context';
import { target, type Query } from '../../shell/url';
import { succeeded } from './center';
import { choosePicture, errorText, sampleUrl, showable, type Slot } from './evidence';
import { applyCropAnswer, slotsFrom } from './jsz';

export const SHZ_TEXTS = { recognising: '识别中', wrong: '错误', expired: '证件过期' } as const;

/** The end date of a card ("20350101") as a wall-clock date (the firm's); null unless it has exactly eight characters. */
export function expiryOf(text: string): Date | null {
  // The length is checked first because the parts are cut at fixed positions; "2035-01-01" has ten
  // characters and stops here.
  if (text.length !== 8) return null;
  const [y, m, d] = [Number(text.slice(0, 4)), Number(text.slice(4, 6)), Number(text.slice(6, 8))];
  // Letters turn into NaN, which is no integer, so "abcdefgh" gives null instead of an invalid
  // date.
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return null;
  // Months count from zero in `Date.UTC`, so "20350101" becomes year 2035, month 0, day 1. The
  // date is kept in the UTC fields, independent of the device's time zone.
  return new Date(Date.UTC(y, m - 1, d));
}

export default defineScreen((ctx) => {
  // The slots begin with the samples and mark 0, so there is something to show before the evidence
  // arrives or when it is refused.
  const state = reactive({
    userId: '',
    loaded: false,
    busy: false,
    slots: {
      shzz: { url: sampleUrl(ctx, 'shzz'), mark: 0 },
      shzf: { url: sampleUrl(ctx, 'shzf'), mark: 0 },
      zp: { url: sampleUrl(ctx, 'zp'), mark: 0 },
    } as Record<string, Slot>,
  });
  // One lock covers a whole attempt: `scan` takes it, and either `scan`, `send` or `refuse` gives
  // it back.
  const busy = ctx.guard(state);

  // Expects the lock and the loading indicator of a preceding `scan` and ends both as soon as the
  // reply is there, before the stored picture is fetched.
  async function send(lx: 'shzz' | 'shzf', fields: Record<string, string>): Promise<void> {
    const reply = await ctx.Request.post<UpImg64Reply>(ctx.api.user.upimg64, { ...fields, lx });
    busy.release();
    ctx.ui.hideLoading();
    // A missing reply, one that is no object and a code of 0 or "0" all leave the slot untouched;
    // a message is shown only when the reply brings one.
    if (!reply || typeof reply !== 'object' || Number(reply.code) === 0) {
      if (reply && typeof reply === 'object' && reply.msg) ctx.ui.toast({ title: String(reply.msg), icon: 'none' });
      return;
    }
    const shown = await showable(ctx, String(reply.upimg ?? ''));
    // If no picture can be shown for the reply, the slot keeps its present one but is still marked
    // 1, because the upload was accepted.
    state.slots[lx] = { url: shown || state.slots[lx]!.url, mark: 1 };
    if (reply.msg) ctx.ui.toast({ title: String(reply.msg), icon: 'success' });
  }

  // On a result, the lock and the indicator stay on, so the caller must finish with `send` or
  // `refuse`. On null or an error both are ended here and the caller just returns.
  async function scan<T>(run: () => Promise<T | null>): Promise<T | null> {
    busy.take();
    ctx.ui.showLoading({ title: SHZ_TEXTS.recognising });
    try {
      const result = await run();
      if (!result) {
        busy.release();
        ctx.ui.hideLoading();
      }
      return result;
    } catch (e) {
      busy.release();
      ctx.ui.hideLoading();
      ctx.ui.toast({ title: errorText(e), icon: 'none' });
      return null;
    }
  }

  // Ends an attempt whose scan gave a result that may not be sent.
  function refuse(text: string): void {
    busy.release();
    ctx.ui.hideLoading();
    ctx.ui.toast({ title: text, icon: 'none' });
  }

  /** The customer's evidence; a call left unanswered shows the frame's failure with "重试". */
  async function load(query: Query): Promise<void> {
    const reply = await ctx.Request.post<Envelope<EvidenceRecord>>(ctx.api.user.get_userimg, { id: state.userId });
    if (!succeeded(reply) || !reply.data) return;
    // The new slots are completed aside and then put on screen in one assignment. The crop answer
    // comes after the stored pictures so that it replaces the one in its slot.
    const slots = await slotsFrom(ctx, reply.data, ['shzz', 'shzf', 'zp']);
    applyCropAnswer(slots, query);
    state.slots = slots;
    state.loaded = true;
  }

  return {
    state,
    async onLoad(query: Query = {}) {
      const user = ctx.SysMain.checkuser();
      // Without a user there is no id to ask with, so the load is not started.
      if (!user) return;
      state.userId = String(user.id);
      await ctx.frame.load(() => load(query));
    },

    async front() {
      if (state.busy) return;
      const r = await scan(() => ctx.platform.ocr.IDFront({ auto: true }));
      if (!r) return;
      const { name, ethnic, address, birthday, idNumber } = r.data ?? ({} as Record<string, string>);
      // All five fields must hold more than blanks. A result without data falls back to an empty
      // object and is refused the same way.
      if (![birthday, ethnic, address, name, idNumber].every((v) => typeof v === 'string' && v.trim() !== '')) return refuse(SHZ_TEXTS.wrong);
      await send('shzz', { img: r.imgbase64, name, address, birthday, idNumber, ethnic });
    },

    async back() {
      if (state.busy) return;
      const r = await scan(() => ctx.platform.ocr.IDBack({ auto: true }));
      if (!r) return;
      // A missing end date becomes an empty text, which `expiryOf` answers with null, so it counts
      // as unreadable and not as expired.
      const expiry = expiryOf(String(r.data?.expiryDate ?? ''));
      if (!expiry) return refuse(SHZ_TEXTS.wrong);
      if (expiry.getTime() < firmNow().getTime()) return refuse(SHZ_TEXTS.expired);
      // The back sends its whole record as one JSON text, where the front sends separate fields.
      await send('shzf', { img: r.imgbase64, udata: JSON.stringify(r.data) });
    },

    async photo() {
      if (state.busy) return;
      const picture = await choosePicture(ctx);
      if (!picture) return;
      // This screen is replaced, so the cropped photo comes back through the query of a new
      // `onLoad`.
      void ctx.nav.replace(target('/pages/usercenter/uploadrz', { lx: 'zp', src: picture.previewUrl }));
    },

    save() {
      void ctx.nav.replace('/pages/usercenter/userinfo');
    },
  };
});
