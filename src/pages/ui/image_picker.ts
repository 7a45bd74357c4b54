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

/**
 * Offers "从相册选择" and "拍照", then keeps the chosen picture in the app's own storage (a browser
 * gives no lasting path of its own) and answers that path; null when the user cancels.
 */
export function useImagePicker(folder: string): () => Promise<string | null> {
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
    const ext = EXTENSIONS[picked.name.split('.').pop()?.toLowerCase() ?? ''] ?? 'img';
    const path = `${await platform.files.documentsDir()}/${folder}/${platform.now()}.${ext}`;
    await platform.files.writeBytes(path, picked.bytes);
    return path;
  }, [platform, present, folder]);
}
