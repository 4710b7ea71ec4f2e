/**
 * The verification facilities on the web build, as clearly labelled sandboxes backed by the
 * reference service. A browser has none of the three native plugins, so:
 *
 * - face verification: the "沙箱人脸核验" sheet asks for the name and identity number the check
 *   is about and, on "确认核验", reports a passed check for the business token to the service
 *   (sandbox/face), as the provider would; the service still queues it for review;
 * - identity-card recognition: the "沙箱证件识别" sheet takes a photo of the card and shows the
 *   fields a recogniser would read, for the customer to fill in and check before they are sent;
 * - the framed camera: the "沙箱取景相机" sheet shows the frame and the hint, and takes the picture
 *   with the browser's camera or file chooser;
 * - cloud file storage: the service keeps the file and answers its file id.
 */
import { CLOUD_UPLOAD_PATH, SANDBOX_FACE_PATH } from '@chiyue/protocol';
import { blobToBase64, compressPhoto, PhotoError } from '../photos';
import { holdBack } from '../../shell/overlays';
import type { CapturedPicture, CloudStorage, FaceVerification, Http, IdCardBack, IdCardFront, IdCardOcr, LiveCamera } from '../types';

/**
 * Placed inside each sheet's root, so it leaves the page with the sheet. The pointer-events rule
 * keeps the sheet clickable while the page around it has pointer events turned off.
 */
const STYLE = `
.cy-sbx,.cy-sbx *{pointer-events:auto!important;box-sizing:border-box}
.cy-sbx{position:fixed;inset:0;z-index:4000;background:rgba(0,0,0,.55);display:flex;align-items:flex-end;font-family:inherit}
.cy-sbx__card{width:100%;max-height:92%;overflow:auto;background:#fff;border-radius:16px 16px 0 0;padding:18px 18px calc(18px + env(safe-area-inset-bottom))}
.cy-sbx__head{display:flex;justify-content:center;align-items:center;gap:8px;font-size:1.0625rem;font-weight:600;color:#222}
.cy-sbx__tag{font-size:0.6875rem;font-weight:400;color:var(--cy-brand-deep);border:1px solid var(--cy-brand-deep);border-radius:4px;padding:1px 5px}
.cy-sbx__note{margin:6px 0 12px;font-size:0.75rem;color:var(--cy-text-3);text-align:center}
.cy-sbx label{display:flex;align-items:center;gap:8px;min-height:44px;border-bottom:1px solid #f2f2f2;font-size:0.875rem;color:var(--cy-text)}
.cy-sbx label span{flex:none;width:88px}
.cy-sbx input{flex:1;min-width:0;border:0;outline:0;font:inherit;font-size:0.875rem;padding:8px 0;background:none}
.cy-sbx__error{min-height:18px;margin-top:8px;font-size:0.8125rem;color:var(--cy-danger);text-align:center}
.cy-sbx__pic{display:block;width:100%;height:180px;object-fit:contain;background:var(--cy-page);border-radius:8px;margin-bottom:8px}
.cy-sbx button{display:block;width:100%;height:44px;border-radius:22px;font-size:1rem;border:0;margin-top:10px;cursor:pointer}
.cy-sbx__ok{background:var(--cy-brand-deep);color:#fff}
.cy-sbx__ok:disabled{opacity:.6}
.cy-sbx__plain{background:#f2f3f5;color:var(--cy-text)}
.cy-sbx--camera{align-items:stretch;background:#111}
.cy-sbx--camera .cy-sbx__card{max-height:none;height:100%;border-radius:0;background:#111;color:#fff;display:flex;flex-direction:column;justify-content:center;gap:12px}
.cy-sbx--camera .cy-sbx__head{color:#fff}
.cy-sbx--camera .cy-sbx__tag{color:var(--cy-brand);border-color:var(--cy-brand)}
.cy-sbx--camera .cy-sbx__note{color:#c8c8c8}
.cy-sbx__frame{margin:0 auto;width:86%;aspect-ratio:1.58;border:2px dashed var(--cy-brand);border-radius:10px;display:flex;align-items:center;justify-content:center;overflow:hidden}
.cy-sbx__frame img{width:100%;height:100%;object-fit:cover}
.cy-sbx__text{text-align:center;font-size:0.9375rem;min-height:22px}
`;

/**
 * Text is set through textContent, so markup in a title or label shows as plain characters.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text) e.textContent = text;
  return e;
}

/**
 * What a facility gets back to fill in: it appends its own rows to card, and places error among
 * them. Calling close() takes the sheet away but answers nobody, so the facility must also settle
 * its own promise.
 */
interface Sheet {
  root: HTMLElement;
  card: HTMLElement;
  error: HTMLElement;
  close(): void;
}

/**
 * A sandbox sheet over the app. Back (Android, title bar, browser) answers it as its own cancel
 * or close button would: `onBack` runs, and the screen underneath stays.
 */
function sheet(title: string, note: string, test: string, onBack: () => void, extraClass = ''): Sheet {
  const root = el('div', `cy-sbx ${extraClass}`.trim());
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', title);
  root.dataset.test = test;
  const style = el('style');
  style.textContent = STYLE;
  const card = el('div', 'cy-sbx__card');
  const head = el('div', 'cy-sbx__head', title);
  head.append(el('span', 'cy-sbx__tag', '沙箱'));
  card.append(head, el('div', 'cy-sbx__note', note));
  // Created here but not attached; the callers append it between their content and their buttons.
  const error = el('div', 'cy-sbx__error');
  root.append(style, card);
  document.body.append(root);
  // From here on back runs onBack instead of reaching the screen, until close() releases the hold.
  const release = holdBack(onBack);
  return {
    root,
    card,
    error,
    // Both steps are needed: without the release, back would still be caught for a sheet that is
    // gone. Every way out of a sheet therefore has to go through close().
    close: () => {
      release();
      root.remove();
    },
  };
}

/**
 * The input sits inside its label, so a tap on the caption focuses it. The name also serves as the
 * key under which recognise() returns the value.
 */
function field(label: string, name: string, opts: { placeholder?: string; maxLength?: number; inputMode?: string } = {}): { row: HTMLLabelElement; input: HTMLInputElement } {
  const row = el('label');
  const input = el('input');
  input.name = name;
  input.dataset.test = `sbx-${name}`;
  if (opts.placeholder) input.placeholder = opts.placeholder;
  if (opts.maxLength) input.maxLength = opts.maxLength;
  if (opts.inputMode) input.inputMode = opts.inputMode;
  row.append(el('span', '', label), input);
  return { row, input };
}

function button(text: string, cls: string, test: string): HTMLButtonElement {
  const b = el('button', cls, text);
  // A button element submits a surrounding form unless its type says otherwise.
  b.type = 'button';
  b.dataset.test = test;
  return b;
}

/** Opens the browser's file chooser (or camera); resolves null when nothing was chosen. */
export function pickImage(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.onchange = () => resolve(input.files?.[0] ?? null);
    // A dismissed chooser fires no change event; without this listener the caller would wait
    // forever.
    input.addEventListener('cancel', () => resolve(null));
    // Browsers open a chooser only in response to a user action, so the click handlers here call
    // pickImage before awaiting anything else.
    input.click();
  });
}

type Post = (url: string, fields: Record<string, string>) => Promise<{ code?: unknown; msg?: unknown }>;

/**
 * The HTTP status is not looked at: the code in the JSON body decides. A body that is not JSON
 * rejects, which the face sheet reports like a network failure.
 */
const postForm: Post = async (url, fields) => {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code?: unknown; msg?: unknown };
};

/**
 * The promise settles in two ways: errorcode 0 once the service accepts the check, errorcode 1 on
 * cancel. A refusal or a network failure keeps the sheet open with a message, so the customer can
 * try again. Passing another post replaces the network call, as the tests do.
 */
export function createSandboxFace(baseUrl: string, post: Post = postForm): FaceVerification {
  return {
    startFace({ biztoken }) {
      return new Promise((resolve) => {
        // Back presses the cancel button, so both take one path. The button is declared further
        // down, which works because the callback runs only after this function has finished.
        const s = sheet('沙箱人脸核验', '开发与测试用：确认后按核验通过提交，仍需人工审核', 'face-sandbox', () => cancel.click());
        const name = field('姓名', 'name', { placeholder: '与身份证一致的姓名', maxLength: 30 });
        const id = field('身份证号', 'idNumber', { placeholder: '18位公民身份号码', maxLength: 18 });
        const ok = button('确认核验', 'cy-sbx__ok', 'face-confirm');
        const cancel = button('取消', 'cy-sbx__plain', 'face-cancel');
        s.card.append(name.row, id.row, s.error, ok, cancel);
        ok.onclick = async () => {
          // Blocks a second submission while the first is under way; it is enabled again only
          // after a failure, since success returns early.
          ok.disabled = true;
          s.error.textContent = '';
          try {
            const reply = await post(baseUrl + SANDBOX_FACE_PATH, { biztoken, action: 'pass', name: name.input.value.trim(), idNumber: id.input.value.trim() });
            // Number() accepts the code as 1 or as '1'.
            if (Number(reply.code) === 1) {
              s.close();
              resolve({ errorcode: 0 });
              return;
            }
            s.error.textContent = String(reply.msg ?? '核验未通过');
          } catch {
            s.error.textContent = '网络异常，请重试';
          }
          ok.disabled = false;
        };
        // The service is told without waiting for its reply, so the sheet closes at once even when
        // offline, and a failed message is ignored.
        cancel.onclick = () => {
          void post(baseUrl + SANDBOX_FACE_PATH, { biztoken, action: 'cancel' }).catch(() => undefined);
          s.close();
          resolve({ errorcode: 1, errormsg: '用户取消' });
        };
      });
    },
  };
}

type Side = 'front' | 'back';
/**
 * Caption and key of each input, in the order shown. The keys become the property names of the
 * front side's result, so renaming one changes what callers receive.
 */
const FRONT_FIELDS = [
  ['姓名', 'name'],
  ['民族', 'ethnic'],
  ['住址', 'address'],
  ['出生', 'birthday'],
  ['公民身份号码', 'idNumber'],
] as const;

/**
 * Nothing is read from the picture: the data is what the customer types next to it. Resolves to
 * null on cancel, otherwise to the compressed photo in base64 and the fields by name.
 */
function recognise(side: Side): Promise<{ imgbase64: string; data: Record<string, string> } | null> {
  return new Promise((resolve) => {
    const s = sheet('沙箱证件识别', side === 'front' ? '拍摄身份证人像面，核对识别结果' : '拍摄身份证国徽面，核对有效期', `ocr-sandbox-${side}`, () => cancel.click());
    const pic = el('img', 'cy-sbx__pic');
    pic.alt = '证件照片';
    pic.hidden = true;
    const choose = button('拍摄/选择证件照片', 'cy-sbx__plain', 'ocr-photo');
    const inputs =
      side === 'front'
        ? FRONT_FIELDS.map(([label, name]) => field(label, name, { maxLength: name === 'address' ? 100 : 30 }))
        : [field('有效期至', 'expiryDate', { placeholder: '8位数字，如20350101', maxLength: 8, inputMode: 'numeric' })];
    const ok = button('确认', 'cy-sbx__ok', 'ocr-confirm');
    const cancel = button('取消', 'cy-sbx__plain', 'ocr-cancel');
    s.card.append(pic, choose, ...inputs.map((i) => i.row), s.error, ok, cancel);
    // Set only after a compression succeeds, so a dismissed chooser or a failed picture leaves the
    // earlier photo and its preview in place.
    let photo: Blob | null = null;
    choose.onclick = async () => {
      const file = await pickImage(true);
      if (!file) return;
      try {
        const compressed = await compressPhoto(file, file.name);
        photo = compressed.file;
        pic.src = compressed.previewUrl;
        pic.hidden = false;
        s.error.textContent = '';
      } catch (e) {
        // A PhotoError brings a message fit to show; other errors get the general one.
        s.error.textContent = e instanceof PhotoError ? e.message : '图片处理失败，请重新选择';
      }
    };
    ok.onclick = async () => {
      if (!photo) {
        s.error.textContent = '请先拍摄证件照片';
        return;
      }
      // On the back side, typing 20350101 gives { expiryDate: '20350101' }; an input left blank
      // gives an empty string.
      const data = Object.fromEntries(inputs.map((i) => [i.input.name, i.input.value.trim()]));
      const imgbase64 = await blobToBase64(photo);
      // The sheet stays up until the base64 text is ready, then closes before the caller
      // continues.
      s.close();
      resolve({ imgbase64, data });
    };
    cancel.onclick = () => {
      s.close();
      resolve(null);
    };
  });
}

export function createSandboxOcr(): IdCardOcr {
  return {
    // The casts are not checked by the compiler, since recognise() returns plain string records;
    // the input names have to match the properties of these types.
    IDFront: async () => (await recognise('front')) as IdCardFront | null,
    IDBack: async () => (await recognise('back')) as IdCardBack | null,
  };
}

export function createSandboxCamera(): LiveCamera {
  // The sheet now showing, or null. At most one is open per camera, and setText and closeCamera do
  // nothing while it is null.
  let current: { s: Sheet; text: HTMLElement } | null = null;
  return {
    async openCamera(onPicture: (p: CapturedPicture) => void) {
      // Opening again replaces the earlier sheet; otherwise it would stay underneath with no
      // reference left to close it by.
      current?.s.close();
      const s = sheet('沙箱取景相机', '开发与测试用：以浏览器相机或相册代替取景相机', 'camera-sandbox', () => close.click(), 'cy-sbx--camera');
      const frame = el('div', 'cy-sbx__frame');
      const text = el('div', 'cy-sbx__text');
      text.dataset.test = 'camera-text';
      const shoot = button('拍摄', 'cy-sbx__ok', 'camera-shoot');
      const close = button('关闭', 'cy-sbx__plain', 'camera-close');
      s.card.append(frame, text, s.error, shoot, close);
      // Set before the returned promise resolves, so a caption can be given as soon as openCamera
      // has been awaited.
      current = { s, text };
      // The sheet stays open after a picture, so onPicture can run several times; the caller ends
      // it with closeCamera, or the customer with the close button or back.
      shoot.onclick = async () => {
        const file = await pickImage(true);
        if (!file) return;
        try {
          const p = await compressPhoto(file, file.name);
          // Swaps out the preceding preview, so the frame holds one picture at a time.
          frame.replaceChildren(Object.assign(el('img'), { src: p.previewUrl, alt: '' }));
          // Called inside the try, so an error thrown by the callback also ends up as the message
          // on the sheet.
          onPicture({ file: p.file, base64: await blobToBase64(p.file), path: '' });
        } catch (e) {
          s.error.textContent = e instanceof PhotoError ? e.message : '图片处理失败，请重新拍摄';
        }
      };
      close.onclick = () => {
        s.close();
        // Forgets the sheet, so a later setText does not write into one that has left the page.
        current = null;
      };
    },
    setText(t) {
      if (current) current.text.textContent = t;
    },
    closeCamera() {
      current?.s.close();
      current = null;
    },
  };
}

/** The cloud storage emulated by the reference service, under the customer's session. */
export function createServiceCloud(baseUrl: string, http: Http, token: () => string): CloudStorage {
  // The token is passed as a function and read at each upload, so a login after creation takes
  // effect.
  return {
    async uploadFile(file, cloudPath, options) {
      const res = await http.upload({
        url: baseUrl + CLOUD_UPLOAD_PATH,
        file,
        fileName: cloudPath,
        formData: { cloudPath },
        headers: { 'custom-header': token() },
        onProgress: options?.onProgress,
      });
      const reply = res.data as { code?: unknown; msg?: unknown; fileID?: unknown } | string;
      // Success needs both code 1 and a string file id. The web Http resolves for error statuses
      // too, so this check on the body is what tells a stored file from a refusal.
      if (reply && typeof reply === 'object' && Number(reply.code) === 1 && typeof reply.fileID === 'string') return { fileID: reply.fileID };
      // A reply that was not JSON arrives as text and becomes the error message itself.
      throw new Error(typeof reply === 'string' ? reply : String(reply?.msg ?? '文件上传失败'));
    },
  };
}
