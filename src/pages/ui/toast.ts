import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';

export interface ToastOptions {
  /** Milliseconds; 4 seconds unless a screen says otherwise. */
  duration?: number;
  color?: 'success' | 'danger' | 'medium';
  /** Id of an element the toast floats just above (for example a screen's input row). */
  anchor?: string;
}

/** Transient messages at the bottom, floating above the content; a new one replaces the one showing. */
export function useToast(): (message: string, options?: ToastOptions) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: string, options: ToastOptions = {}) => {
      // Without the dismiss a message asked for while another shows would never appear.
      void dismiss().catch(() => undefined);
      void present({
        message,
        duration: options.duration ?? 4000,
        position: 'bottom',
        ...(options.color ? { color: options.color } : {}),
        ...(options.anchor ? { positionAnchor: options.anchor } : {}),
        cssClass: 'auren-toast',
      });
    },
    [present, dismiss],
  );
}
