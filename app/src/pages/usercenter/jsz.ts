/**
 * The licence photo screen: the licence's front and back, each with its mark (accepted or
 * refused). A tap on a slot chooses a photo and opens the document crop screen, which uploads it
 * and comes back here with its answer (query `lx`, `code`, `avatar`). "保存信息" returns to the
 * profile.
 */
import { reactive } from 'vue';
import type { Envelope, EvidenceKind, EvidenceRecord } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { target, type Query } from '../../shell/url';
import { succeeded } from './center';
import { choosePicture, markOf, sampleUrl, showable, type Slot } from './evidence';

/** Applies the crop screen's answer to the slot of its kind. */
export function applyCropAnswer(slots: Record<string, Slot>, query: Query): void {
  const lx = String(query.lx ?? '');
  if (!(lx in slots) || !query.avatar) return;
  slots[lx] = { url: String(query.avatar), mark: String(query.code) === '1' ? 1 : 2 };
}

/** The slots of a screen from the evidence record; pictures of the service are fetched. */
export async function slotsFrom(
  ctx: Parameters<Parameters<typeof defineScreen>[0]>[0],
  record: Partial<EvidenceRecord>,
  kinds: readonly EvidenceKind[],
): Promise<Record<string, Slot>> {
  const entries = await Promise.all(
    kinds.map(async (lx): Promise<[string, Slot]> => {
      const url = String(record[lx as keyof EvidenceRecord] ?? '');
      const shown = url ? await showable(ctx, url) : '';
      return [lx, { url: shown || sampleUrl(ctx, lx), mark: markOf(record[('is' + lx) as keyof EvidenceRecord]) }];
    }),
  );
  return Object.fromEntries(entries);
}

export default defineScreen((ctx) => {
  const state = reactive({
    userId: '',
    loaded: false,
    jiazhaorenzheng: 0,
    slots: { jzz: { url: sampleUrl(ctx, 'jzz'), mark: 0 }, jzf: { url: sampleUrl(ctx, 'jzf'), mark: 0 } } as Record<string, Slot>,
  });

  /** The customer's evidence; a call left unanswered shows the frame's failure with "重试". */
  async function load(query: Query): Promise<void> {
    const reply = await ctx.Request.post<Envelope<EvidenceRecord>>(ctx.api.user.get_userimg, { id: state.userId });
    if (!succeeded(reply) || !reply.data) return;
    state.jiazhaorenzheng = Number(reply.data.jiazhaorenzheng) || 0;
    const slots = await slotsFrom(ctx, reply.data, ['jzz', 'jzf']);
    applyCropAnswer(slots, query);
    state.slots = slots;
    state.loaded = true;
  }

  return {
    state,
    async onLoad(query: Query = {}) {
      const user = ctx.SysMain.checkuser();
      if (!user) return;
      state.userId = String(user.id);
      await ctx.frame.load(() => load(query));
    },

    async choose(lx: 'jzz' | 'jzf') {
      const picture = await choosePicture(ctx);
      if (!picture) return;
      void ctx.nav.replace(target('/pages/usercenter/uploadrz', { lx, src: picture.previewUrl }));
    },

    save() {
      void ctx.nav.replace('/pages/usercenter/userinfo');
    },
  };
});
