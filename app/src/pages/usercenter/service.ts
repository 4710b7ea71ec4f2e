/**
 * The customer-service tab: help articles by category and the hotline. The list is loaded once
 * per start of the app (the tab screen lives as long as the app).
 */
import { reactive } from 'vue';
import type { Envelope, HelpArticleLink, HelpCategory } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { target } from '../../shell/url';
import { succeeded } from '../page/page';

/** The number as a `tel:` address: digits and "+" only. */
export function telHref(number: string): string {
  return 'tel:' + number.replace(/[^0-9+]/g, '');
}

export default defineScreen((ctx) => {
  const hotline = ctx.settings.hotline;
  const state = reactive({
    loading: false,
    categories: [] as HelpCategory[],
    hotline,
    telHref: telHref(hotline),
  });

  async function loadHelp(): Promise<void> {
    state.loading = true;
    const reply = await ctx.Request.post<Envelope<HelpCategory[]>>(ctx.api.user.catnewslist, {});
    state.loading = false;
    if (!succeeded(reply) || !Array.isArray(reply.data)) return;
    state.categories = reply.data.map((c) => ({
      ...c,
      newslist: Array.isArray(c.newslist) ? c.newslist : [],
    }));
  }

  return {
    state,
    async onLoad() {
      ctx.SysMain.checkuser();
      await ctx.frame.load(loadHelp);
    },
    open(article: HelpArticleLink) {
      void ctx.nav.push(target('/pages/usercenter/view', { id: article.id }));
    },
    call() {
      ctx.platform.system.makePhoneCall(hotline);
    },
  };
});
