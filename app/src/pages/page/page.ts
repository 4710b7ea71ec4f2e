/**
 * An article of the service by content id (about us, the rental agreement, the privacy policy,
 * the rental contract), with an optional picture below it. Opening the rental agreement (61)
 * records `xieyi`, which lets the login and registration screens tick their agreement box.
 *
 * `articleScreen` is shared with `page_user`, the same article for the logged-in customer with
 * the customer's own picture (the signature on the contract) below it.
 */
import { reactive } from 'vue';
import { CONTENT_IDS, isSuccess, type AboutPage, type Envelope } from '@chiyue/protocol';
import { absoluteUrl } from '../../components/rich-text';
import { defineScreen, type ScreenContext } from '../../shell/context';
import type { Query } from '../../shell/url';

export function succeeded(reply: unknown): reply is Envelope {
  return typeof reply === 'object' && reply !== null && isSuccess(reply as Envelope);
}

/** The `msg` of a reply, '' when it has none. */
export function messageOf(reply: unknown): string {
  const msg = typeof reply === 'object' && reply !== null ? (reply as Envelope).msg : undefined;
  return msg === undefined || msg === null ? '' : String(msg);
}

export function articleScreen(ctx: ScreenContext, forCustomer: boolean) {
  const state = reactive({
    loading: false,
    loaded: false,
    content: '',
    /** Picture below the text; '' for none. */
    qm: '',
  });

  return {
    state,
    async onLoad(query: Query) {
      const id = (query.id ?? '').trim();
      if (id === String(CONTENT_IDS.agreement)) ctx.SysCache.put('xieyi', true);
      const fields: Record<string, string | number> = { id };
      if (forCustomer) {
        const user = ctx.SysMain.checkuser();
        if (!user) return;
        fields.userid = user.id;
      }
      state.loading = true;
      const reply = await ctx.Request.post<Envelope<AboutPage>>(ctx.api.page.about, fields);
      state.loading = false;
      if (!succeeded(reply) || !reply.data) return;
      const page = reply.data as AboutPage;
      state.content = page.content ?? '';
      state.qm = page.qm ? absoluteUrl(String(page.qm), ctx.settings.baseUrl) : '';
      state.loaded = true;
      if (page.catname) ctx.setTitle(String(page.catname));
    },
  };
}

export default defineScreen((ctx) => articleScreen(ctx, false));
