/**
 * The state of the catalogue item's multi-face screen (`_MultipleFaceScreenContentState`): the item's
 * picture is the target and is detected as soon as the screen opens, without an upload; the user fills
 * slots and swaps as on the "Multiple Swap " tab. After the result screen closes the faces are gone
 * (the detection is not run again), so another swap needs the screen to be opened again.
 */
import { useCallback, useEffect, useState } from 'react';

import { INVALID_FACE_STRUCTURE_TEXT } from '#/clients/multi_face_client';
import type { ProgressDialogHandle } from '#/commons/helper/progress_dialog';
import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';
import { Config } from '#/config';
import type { CctvItemEntity } from '#/data/entities';
import type { PickedImage } from '#/platform/imagePicker/types';
import { afterFrame, useMultiFaceExchanges } from './multiple_swap_screen_state';

const PICK_ONE_REPLACEMENT_TEXT = 'Silakan pilih minimal satu gambar pengganti.';

export interface _MultipleFaceScreenContentState {
  /** The target: the item's picture URL, read from the item. */
  readonly targetUrl: string;
  readonly faceUrls: readonly string[];
  readonly slots: readonly (PickedImage | null)[];
  /** True while the detection runs. */
  readonly isLoading: boolean;
  readonly canSwap: boolean;
  pickSwapImage(position: number): Promise<void>;
  swapFaces(): Promise<void>;
  handleError(text: string): void;
  showLoadingDialog(): ProgressDialogHandle;
  hideLoadingDialog(dialog: ProgressDialogHandle): void;
  detectFacesFromUrl(targetUrl: string): Promise<void>;
  uploadImageToServer(picture: PickedImage): Promise<string | null>;
  sendFaceSwapRequest(replacementUrls: readonly string[], positions: readonly number[]): Promise<void>;
}

export function useMultipleFaceScreenContentState(cctvItem: CctvItemEntity): _MultipleFaceScreenContentState {
  const [isLoading, setIsLoading] = useState(false);
  // Every report also clears the loading flag.
  const exchanges = useMultiFaceExchanges(() => setIsLoading(false));
  const { faces, mountedRef: mounted, exclusive, setDetection, clearDetection, handleError } = exchanges;
  const { showLoadingDialog, hideLoadingDialog, detect } = exchanges;
  const targetUrl = cctvItem.image;

  const detectFacesFromUrl = useCallback(
    async (url: string) => {
      setDetection(null, []);
      // The detection starts while the screen is first built; its dialog follows once that frame is drawn.
      let dialog: ProgressDialogHandle | null = null;
      let ended = false;
      void afterFrame().then(() => {
        if (!ended) dialog = showLoadingDialog();
      });
      if (mounted.current) setIsLoading(true);
      try {
        await detect(url);
      } finally {
        if (mounted.current) setIsLoading(false);
        void afterFrame().then(() => {
          ended = true;
          if (dialog) hideLoadingDialog(dialog);
        });
      }
    },
    [detect, mounted, setDetection, showLoadingDialog, hideLoadingDialog],
  );

  useEffect(() => {
    exclusive(() => detectFacesFromUrl(targetUrl)).catch((error: unknown) => {
      // An answer the detection cannot read at all (not a JSON object) gets the detection's own words.
      debugLog(`Face detection answer not readable: ${errorText(error)}`);
      handleError(INVALID_FACE_STRUCTURE_TEXT);
    });
    void Config.checkAndTriggerReview('');
    // Runs once per opening of the screen: the item does not change while it is shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const swapFaces = useCallback(
    () =>
      exclusive(async () => {
        if (!exchanges.slots().some((slot) => slot !== null)) {
          handleError(PICK_ONE_REPLACEMENT_TEXT);
          return;
        }
        await exchanges.runSwap(clearDetection);
      }),
    [exclusive, exchanges, handleError, clearDetection],
  );

  return {
    targetUrl,
    faceUrls: faces.faceUrls,
    slots: faces.slots,
    isLoading,
    canSwap: exchanges.canSwap,
    pickSwapImage: exchanges.pickSwapImage,
    swapFaces,
    handleError,
    showLoadingDialog,
    hideLoadingDialog,
    detectFacesFromUrl,
    uploadImageToServer: exchanges.uploadOnly,
    sendFaceSwapRequest: exchanges.sendFaceSwapRequest,
  };
}
