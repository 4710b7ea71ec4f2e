/** One video across the width, playing at once, with its title below; a clear message when it cannot play. */
import { reactive } from 'vue';
import { absoluteUrl } from '../../components/rich-text';
import { defineScreen } from '../../shell/context';
import type { Query } from '../../shell/url';

export const PLAYER_TEXTS = { failed: '视频暂时无法播放，请稍后再试' } as const;

export default defineScreen((ctx) => {
  const state = reactive({ url: '', title: '', failed: false });
  return {
    state,
    onLoad(query: Query) {
      state.url = query.url ? absoluteUrl(query.url, ctx.settings.baseUrl) : '';
      state.title = query.title ?? '';
      state.failed = state.url === '';
    },
    /** The player could not load or decode the video. */
    playbackFailed() {
      state.failed = true;
    },
  };
});
