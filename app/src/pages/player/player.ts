/** One video across the width, playing at once, with its title below. */
import { reactive } from 'vue';
import { absoluteUrl } from '../../components/rich-text';
import { defineScreen } from '../../shell/context';
import type { Query } from '../../shell/url';

export default defineScreen((ctx) => {
  const state = reactive({ url: '', title: '' });
  return {
    state,
    onLoad(query: Query) {
      state.url = query.url ? absoluteUrl(query.url, ctx.settings.baseUrl) : '';
      state.title = query.title ?? '';
    },
  };
});
