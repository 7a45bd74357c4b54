import { useIonActionSheet } from '@ionic/react';
import { useCallback } from 'react';
import { useIsolate } from '../../app/isolate_context';

const EXTENSIONS: Record<string, string> = {
  png: 'png',
  jpg: 'jpg',
  jpeg: 'jpg',
  webp: 'webp',
  gif: 'gif',
  heic: 'heic',
};

export interface ImageLimits {
  /** Longest side in pixels; larger pictures are scaled down. */
  maxDimension: number;
  /** JPEG quality, 0..1. */
  quality: number;
}

/** Scales the picture into the limits as a JPEG; a picture that cannot be decoded is refused. */
async function shrink(bytes: Uint8Array, limits: ImageLimits): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    throw new Error('无法读取这张图片');
  }
  const scale = Math.min(1, limits.maxDimension / Math.max(bitmap.width, bitmap.height));
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法处理这张图片');
  context.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', limits.quality),
  );
  if (!blob) throw new Error('无法处理这张图片');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Offers "从相册选择" and "拍照", then keeps the chosen picture in the app's own storage (a browser
 * gives no lasting path of its own) and answers that path; null when the user cancels. With limits
 * the picture is scaled down and stored as a JPEG.
 */
export function useImagePicker(folder: string, limits?: ImageLimits): () => Promise<string | null> {
  const { platform } = useIsolate();
  const [present] = useIonActionSheet();
  return useCallback(async () => {
    const source = await new Promise<'gallery' | 'camera' | null>((resolve) => {
      void present({
        cssClass: 'auren-sheet',
        buttons: [
          { text: '从相册选择', icon: undefined, handler: () => resolve('gallery') },
          { text: '拍照', handler: () => resolve('camera') },
          { text: '取消', role: 'cancel', handler: () => resolve(null) },
        ],
        onDidDismiss: () => resolve(null),
      });
    });
    if (!source) return null;
    const picked = await platform.files.pickImage({ source });
    if (!picked) return null;
    const bytes = limits ? await shrink(picked.bytes, limits) : picked.bytes;
    const ext = limits ? 'jpg' : (EXTENSIONS[picked.name.split('.').pop()?.toLowerCase() ?? ''] ?? 'img');
    const path = `${await platform.files.documentsDir()}/${folder}/${platform.now()}.${ext}`;
    await platform.files.writeBytes(path, bytes);
    return path;
  }, [platform, present, folder, limits]);
}
