/*
 * Checks that going back closes a sandbox sheet just as its own cancel or close button does. The
 * cases open a sheet, call closeTopOverlay, then look at the page, the answer or the cancel
 * message sent, and most also check that a further back finds nothing to close. The overlays
 * module keeps its state between cases and afterEach clears only the page, so a case has to close
 * what it opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeTopOverlay, overlayOpen } from '../../shell/overlays';
import { createSandboxCamera, createSandboxFace, createSandboxOcr } from './verification';

// The shared action sheet (Vant, with its styles) is not part of this; it stays closed.
vi.mock('../../shell/ui-vant', () => ({ answerSheet: vi.fn(), sheetState: { show: false } }));

const sheets = () => document.querySelectorAll('.cy-sbx');

afterEach(() => {
  document.body.replaceChildren();
});

describe('back over a sandbox sheet', () => {
  it.each([
    ['face', () => createSandboxFace('http://svc.test/', vi.fn(async () => ({ code: 1 }))).startFace({ biztoken: 'b', userid: '7' }), { errorcode: 1, errormsg: '用户取消' }],
    ['identity card front', () => createSandboxOcr().IDFront({ auto: true }), null],
    ['identity card back', () => createSandboxOcr().IDBack({ auto: true }), null],
  ] as const)('closes the %s sheet as its cancel button does, and goes no further', async (_what, open, answer) => {
    const result = open();
    // No wait is needed, as the sheet is put on the page synchronously during the call.
    expect(sheets()).toHaveLength(1);
    expect(overlayOpen()).toBe(true);
    expect(closeTopOverlay()).toBe(true);
    await expect(result).resolves.toEqual(answer);
    expect(sheets()).toHaveLength(0);
    // The next back is the screen's own again.
    expect(closeTopOverlay()).toBe(false);
  });

  it('closes the camera sheet; a sheet closed by its own button leaves back to the screen', async () => {
    const camera = createSandboxCamera();
    await camera.openCamera(() => {});
    expect(closeTopOverlay()).toBe(true);
    expect(sheets()).toHaveLength(0);
    expect(closeTopOverlay()).toBe(false);

    // The second round closes by the camera's own method, which must also give up its hold on
    // back; otherwise the last check would get true.
    await camera.openCamera(() => {});
    camera.closeCamera();
    expect(sheets()).toHaveLength(0);
    expect(closeTopOverlay()).toBe(false);
  });

  it('tells the face sandbox of a cancel made by back', async () => {
    const post = vi.fn(async () => ({ code: 1 }));
    const result = createSandboxFace('http://svc.test/', post).startFace({ biztoken: 'b', userid: '7' });
    closeTopOverlay();
    await result;
    expect(post).toHaveBeenCalledWith(expect.stringContaining('http://svc.test/'), { biztoken: 'b', action: 'cancel' });
  });
});
