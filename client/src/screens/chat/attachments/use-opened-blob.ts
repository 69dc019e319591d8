import { useEffect, useRef, useState } from 'react';
import { useServices } from '../../../frame/services';
import { errorText } from '../../../errors';
import type {
  AttachmentActions,
  AttachmentView,
} from '../../../services/attachments/attachment-view';

/**
 * The decrypted bytes of a bubble's attachment, asked for once `wanted` is true and while the
 * transfer can yield them (not failed, not refused); undefined until they arrive, then kept for
 * the bubble's life, however often the chat hands over new action objects for the same message.
 * A failed open is left to the view, whose state turns to failed or could-not-be-opened; a retry
 * that makes it openable again asks once more.
 */
export function useOpenedBlob(
  view: AttachmentView,
  actions: AttachmentActions,
  wanted: boolean,
): Blob | undefined {
  const { log } = useServices();
  const [blob, setBlob] = useState<Blob | undefined>(undefined);
  const latestActions = useRef(actions);
  useEffect(() => {
    latestActions.current = actions;
  });
  const openable = wanted && view.state !== 'failed' && view.state !== 'unopenable';
  const has = blob !== undefined;
  useEffect(() => {
    if (!openable || has) return;
    let current = true;
    latestActions.current.open().then(
      (opened) => {
        if (current) setBlob(opened);
      },
      (error: unknown) => log(`attachment: not opened: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [openable, has, log]);
  return blob;
}
