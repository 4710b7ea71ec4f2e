/**
 * Pictures and the verification plugins in the native shells.
 *
 * Pictures come from @capacitor/camera (camera, album, or a prompt offering both) and go through
 * the same compression as on the web (platform/photos.ts).
 *
 * The three verification plugins are native components the shells register as Capacitor
 * plugins, obtained here by name (Capacitor names cannot hold "-": "AThree-Face" is registered
 * as AThreeFace, "PP-BaiduOCR" as PPBaiduOCR, "X-Camera" as XCamera):
 *
 *   AThreeFace.startFace({ biztoken, userid })
 *     The business token and user id of the service's gettx_biztoken reply. Runs the provider's
 *     face check (liveness and comparison with the identity the token was issued for) and
 *     resolves once with { errorcode, errormsg? }: errorcode 0 = passed; anything else failed or
 *     was cancelled. The service fetches the result itself with the token (getDetectInfo).
 *
 *   PPBaiduOCR.IDFront({ auto: true })
 *     Scans the portrait side of an identity card. Resolves with { imgbase64, data: { name,
 *     ethnic, address, birthday, idNumber } }: the card picture as base64 text (no data-URL
 *     prefix) and the recognised fields as texts ('' when not read). Rejects with code
 *     "CANCELLED" when the customer closed the scanner.
 *   PPBaiduOCR.IDBack({ auto: true })
 *     The emblem side: { imgbase64, data: { expiryDate, ... } }, expiryDate as eight digits
 *     (year, month, day) or "长期".
 *
 *   XCamera.openCamera()
 *     Opens a full-screen camera with a licence frame. Every picture taken is sent as the event
 *     "picture" with { path, base64 }: Android fills `path` (a local file path, read here as
 *     "file://" + path), iOS fills `base64`. The camera stays open until closeCamera.
 *   XCamera.setText({ text })   shows the text over the camera view.
 *   XCamera.closeCamera()       closes the camera view.
 *
 * A shell without a plugin rejects with code "UNIMPLEMENTED"; the customer is told the facility
 * is not available in this version.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor, registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { compressPhoto, PhotoError } from '../photos';
import { FacilityUnavailable } from '../unavailable';
import type { CapturedPicture, ChosenPicture, FaceVerification, IdCardBack, IdCardFront, IdCardOcr, LiveCamera, PictureOptions, Pictures } from '../types';

export interface AThreeFacePlugin {
  startFace(options: { biztoken: string; userid: string }): Promise<{ errorcode: number; errormsg?: string }>;
}
export interface PPBaiduOcrPlugin {
  IDFront(options: { auto: boolean }): Promise<IdCardFront>;
  IDBack(options: { auto: boolean }): Promise<IdCardBack>;
}
export interface XCameraPlugin {
  openCamera(): Promise<void>;
  setText(options: { text: string }): Promise<void>;
  closeCamera(): Promise<void>;
  addListener(event: 'picture', fn: (p: { path?: string; base64?: string }) => void): Promise<PluginListenerHandle>;
}

function codeOf(e: unknown): string {
  return String((e as { code?: unknown } | null)?.code ?? '');
}

function unimplemented(e: unknown, what: string): never {
  if (codeOf(e) === 'UNIMPLEMENTED') throw new FacilityUnavailable(what);
  throw e;
}

function sourceOf(types: PictureOptions['sourceType']): CameraSource {
  if (types.includes('camera') && types.includes('album')) return CameraSource.Prompt;
  return types.includes('camera') ? CameraSource.Camera : CameraSource.Photos;
}

async function blobAt(webPath: string): Promise<Blob> {
  const res = await fetch(webPath);
  return res.blob();
}

const cancelled = (e: unknown) => /cancel/i.test(e instanceof Error ? e.message : String(e));

export function createNativePictures(fallbackPreview: Pictures['preview']): Pictures {
  return {
    async choose({ count, sourceType, compress = true }) {
      const found: { blob: Blob; name: string }[] = [];
      try {
        if (count > 1 && !sourceType.includes('camera')) {
          const { photos } = await Camera.pickImages({ limit: count, quality: 90, width: 1600, height: 1600, correctOrientation: true });
          for (const p of photos) found.push({ blob: await blobAt(p.webPath), name: `photo.${p.format}` });
        } else {
          const p = await Camera.getPhoto({
            source: sourceOf(sourceType),
            resultType: CameraResultType.Uri,
            quality: 90,
            width: 1600,
            height: 1600,
            correctOrientation: true,
            promptLabelHeader: '选择图片',
            promptLabelPhoto: '从相册选择',
            promptLabelPicture: '拍照',
            promptLabelCancel: '取消',
          });
          if (p.webPath) found.push({ blob: await blobAt(p.webPath), name: `photo.${p.format}` });
        }
      } catch (e) {
        if (cancelled(e)) return [];
        throw e;
      }
      if (!compress) return found.map((f): ChosenPicture => ({ file: f.blob, name: f.name, previewUrl: URL.createObjectURL(f.blob) }));
      return Promise.all(found.map((f) => compressPhoto(f.blob, f.name)));
    },
    compress: (file, name) => compressPhoto(file, name),
    preview: fallbackPreview,
  };
}

export function createNativeFace(plugin = registerPlugin<AThreeFacePlugin>('AThreeFace')): FaceVerification {
  return {
    startFace: (args) => plugin.startFace(args).catch((e: unknown) => unimplemented(e, '人脸核验')),
  };
}

export function createNativeOcr(plugin = registerPlugin<PPBaiduOcrPlugin>('PPBaiduOCR')): IdCardOcr {
  const scan = async <T>(run: () => Promise<T>): Promise<T | null> => {
    try {
      return await run();
    } catch (e) {
      if (codeOf(e) === 'CANCELLED') return null;
      return unimplemented(e, '证件识别');
    }
  };
  return {
    IDFront: (o) => scan(() => plugin.IDFront(o)),
    IDBack: (o) => scan(() => plugin.IDBack(o)),
  };
}

export function createNativeCamera(plugin = registerPlugin<XCameraPlugin>('XCamera')): LiveCamera {
  let listener: PluginListenerHandle | undefined;
  return {
    async openCamera(onPicture: (p: CapturedPicture) => void) {
      await listener?.remove();
      listener = await plugin.addListener('picture', (p) => {
        void (async () => {
          const path = p.path ?? '';
          const blob = path ? await blobAt(Capacitor.convertFileSrc('file://' + path)) : await blobAt('data:image/jpeg;base64,' + (p.base64 ?? ''));
          try {
            const compressed = await compressPhoto(blob, 'licence.jpg');
            onPicture({ file: compressed.file, base64: p.base64 ?? '', path });
          } catch (e) {
            if (!(e instanceof PhotoError)) throw e;
          }
        })();
      });
      await plugin.openCamera().catch((e: unknown) => unimplemented(e, '取景相机'));
    },
    setText: (text) => void plugin.setText({ text }).catch(() => undefined),
    closeCamera: () => {
      void plugin.closeCamera().catch(() => undefined);
      void listener?.remove();
      listener = undefined;
    },
  };
}
