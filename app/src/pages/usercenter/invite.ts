/**
 * The invitation share of the user centre and the coupon list: the texts of content 65 and the
 * link to share.html with the customer's id ("?id=" to a chat, "#id=" to the timeline).
 */
import { isSuccess, type AboutPage, type Envelope } from '@chiyue/protocol';
import type { ShareRequest } from '../../platform/types';
import type { ScreenContext } from '../../shell/context';

export interface ShareTexts {
  title: string;
  summary: string;
  image: string;
}

export interface InviteState {
  userId: string | number;
  shareOpen: boolean;
  sharing: boolean;
  shareTexts: ShareTexts;
}

/** Reads the share texts into the state; a refused reply leaves them as they were. */
export async function loadShareTexts(ctx: ScreenContext, state: InviteState): Promise<void> {
  const reply = await ctx.Request.post<Envelope<AboutPage>>(ctx.api.page.about, { id: 65 });
  if (!isSuccess(reply) || !reply.data) return;
  state.shareTexts = { title: String(reply.data.catname ?? ''), summary: String(reply.data.contentno ?? ''), image: String(reply.data.image ?? '') };
}

/** Shares the invitation once at a time; the sheet closes after a share. */
export async function shareInvite(ctx: ScreenContext, state: InviteState, scene: ShareRequest['scene']): Promise<void> {
  if (state.sharing) return;
  const sep = scene === 'WXSceneSession' ? '?' : '#';
  const req: ShareRequest = {
    scene,
    href: `${ctx.settings.baseUrl}share.html${sep}id=${encodeURIComponent(state.userId)}`,
    title: state.shareTexts.title,
    summary: state.shareTexts.summary,
    ...(state.shareTexts.image && { imageUrl: state.shareTexts.image }),
  };
  state.sharing = true;
  try {
    await ctx.platform.share.shareWeixin(req);
    state.shareOpen = false;
  } catch (e) {
    // The outcome of a share is not reported; a build without sharing says so.
    ctx.ui.toast({ title: e instanceof Error ? e.message : String(e), icon: 'none' });
  } finally {
    state.sharing = false;
  }
}
