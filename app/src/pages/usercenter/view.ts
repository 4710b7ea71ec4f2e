/** A help article of the customer-service tab; the article's title becomes the screen's title. */
import { reactive } from 'vue';
import type { HelpArticle, HelpArticleReply } from '@chiyue/protocol';
import { defineScreen } from '../../shell/context';
import { succeeded } from '../page/page';

export default defineScreen((ctx) => {
  const state = reactive({ loading: false, loaded: false, title: '', content: '' });
  return {
    state,
    async onLoad(query: Record<string, string>) {
      state.loading = true;
      // A missing id goes out as an empty string, and blanks around an id are cut.
      const reply = await ctx.Request.post<HelpArticleReply>(ctx.api.page.view, { id: (query.id ?? '').trim() });
      state.loading = false;
      // A refusal, or a reply without data, ends here: loaded stays false, and title and content
      // keep their initial empty strings on a first load.
      if (!succeeded(reply) || !reply.data) return;
      state.content = (reply.data as HelpArticle).content ?? '';
      state.title = reply.title ? String(reply.title) : '';
      state.loaded = true;
      // An article without a title leaves the screen's own title alone.
      if (state.title) ctx.setTitle(state.title);
    },
  };
});
