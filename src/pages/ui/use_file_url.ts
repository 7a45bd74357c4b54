import { useEffect, useState } from 'react';
import { useIsolate } from '../../app/isolate_context';

/** An object URL of a file in the app's storage, or null while loading and when it cannot be read. */
export function useFileUrl(path: string | null | undefined): string | null {
  const { platform } = useIsolate();
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!path) return;
    let revoked = false;
    let created: string | null = null;
    platform.files
      .readBytes(path)
      .then((bytes) => {
        if (revoked) return;
        created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setUrl(created);
      })
      .catch(() => {
        // A missing or unreadable file shows the fallback.
      });
    return () => {
      revoked = true;
      if (created) URL.revokeObjectURL(created);
    };
  }, [path, platform.files]);
  return url;
}
