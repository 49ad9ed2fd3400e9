/**
 * The state of the "Single Swap " tab (`_FaceSwapScreenState`): the two picks, the loading flag and the
 * swap exchange. A new state is made at every selection of the tab; the result screen on top keeps it.
 */
import { createElement, useCallback, useEffect, useRef, useState } from 'react';

import { SingleSwapClient } from '#/clients/single_swap_client';
import { showProgressDialog, type ProgressDialogHandle } from '#/commons/helper/progress_dialog';
import { openDialog } from '#/commons/helper/dialog';
import { showSnackBar } from '#/commons/helper/snackbar';
import { Config } from '#/config';
import { useDependency } from '#/di/use_dependency';
import { imagePicker } from '#/platform/imagePicker';
import type { PickedImage } from '#/platform/imagePicker/types';
import { SourceSheet } from '#/presentations/widgets/source_sheet';
import { runSwapExchange } from './swap_exchange';

export interface _FaceSwapScreenState {
  /** The picture whose face is replaced. */
  readonly targetImage: PickedImage | null;
  /** The picture that supplies the face. */
  readonly sourceImage: PickedImage | null;
  readonly isLoading: boolean;
  /** Whether both pictures are set, so the swap can run. */
  readonly bothPicked: boolean;
  _pickTargetImage(): Promise<void>;
  _pickSourceImage(): void;
  _swapFaces(): Promise<void>;
  showLoadingDialog(): ProgressDialogHandle;
}

export function useFaceSwapScreenState(): _FaceSwapScreenState {
  const [targetImage, setTargetImage] = useState<PickedImage | null>(null);
  const [sourceImage, setSourceImage] = useState<PickedImage | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // Exchanges of the state's own, fixed for its life.
  const client = useDependency(SingleSwapClient);
  const mounted = useRef(true);

  useEffect(() => {
    void Config.checkAndTriggerReview('');
    return () => {
      mounted.current = false;
    };
  }, []);

  const _pickTargetImage = useCallback(async () => {
    const picked = await imagePicker.pickImage('gallery');
    if (picked && mounted.current) setTargetImage(picked);
  }, []);

  const _pickSourceImage = useCallback(() => {
    openDialog<void>(
      (close) =>
        createElement(SourceSheet, {
          close: () => close(),
          onPick: async (source) => {
            const picked = await imagePicker.pickImage(source);
            if (picked && mounted.current) setSourceImage(picked);
          },
        }),
      { position: 'bottom', barrierDismissible: true },
    );
  }, []);

  const showLoadingDialog = useCallback(() => showProgressDialog(), []);

  const _swapFaces = useCallback(async () => {
    if (!targetImage || !sourceImage) {
      showSnackBar('Please select both images');
      return;
    }
    await runSwapExchange({
      exchange: () => client.swapFaces(targetImage, sourceImage),
      showDialog: showLoadingDialog,
      setLoading: setIsLoading,
      mounted,
    });
  }, [client, targetImage, sourceImage, showLoadingDialog]);

  return {
    targetImage,
    sourceImage,
    isLoading,
    bothPicked: targetImage !== null && sourceImage !== null,
    _pickTargetImage,
    _pickSourceImage,
    _swapFaces,
    showLoadingDialog,
  };
}
