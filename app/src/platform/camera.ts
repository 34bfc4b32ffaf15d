/** One picture from the camera or the gallery, as base64 text without a data-address prefix. */
export interface CameraOptions {
  quality: number;
  allowEdit: boolean;
  targetWidth: number;
  targetHeight: number;
  source: 'camera' | 'gallery';
}

export type PictureResult = { ok: true; base64: string } | { ok: false; error: string };

export interface Camera {
  readonly supported: boolean;
  takePicture(options: CameraOptions): Promise<PictureResult>;
}

export const CANCELLED = 'No Image Selected';

/**
 * A file input (with `capture` for the camera) and a canvas that scales the picture to fit the
 * target and encodes it as JPEG. On the web, cropping is left to the phone's own camera screen.
 */
export function browserCamera(doc: Document = globalThis.document): Camera {
  return {
    supported: Boolean(doc),
    takePicture(options) {
      return new Promise((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.className = 'camera-input';
        input.style.display = 'none';
        if (options.source === 'camera') input.setAttribute('capture', 'environment');
        let settled = false;
        const finish = (result: PictureResult) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(result);
        };
        input.addEventListener('cancel', () => finish({ ok: false, error: CANCELLED }));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return finish({ ok: false, error: CANCELLED });
          scaled(doc, file, options).then(
            (base64) => finish({ ok: true, base64 }),
            (err: unknown) => finish({ ok: false, error: err instanceof Error ? err.message : String(err) }),
          );
        });
        doc.body.append(input);
        input.click();
      });
    },
  };
}

async function scaled(doc: Document, file: Blob, options: CameraOptions): Promise<string> {
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('The picture could not be read');
  });
  const ratio = Math.min(1, options.targetWidth / bitmap.width, options.targetHeight / bitmap.height);
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * ratio));
  canvas.height = Math.max(1, Math.round(bitmap.height * ratio));
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  const dataUrl = canvas.toDataURL('image/jpeg', options.quality / 100);
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
