/**
 * The state of the "Multiple Swap " tab (`_MultipleSwapScreenState`): the target picture and its
 * upload, the detected faces with one replacement slot each, the multi-face swap and the hand-over to
 * the result screen. A new state is made at every selection of the tab; closing the result screen
 * resets it to the empty target box.
 *
 * The detection result, the slots, the swap and the progress dialogs are shared with the catalogue
 * item's multi-face screen (`useMultiFaceExchanges`), whose own differences are named where they apply.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import type { DetectionAnswer } from '#/clients/detection_answer';
import {
  MultiFaceClient,
  NOTHING_UPLOADED_TEXT,
  uploadErrorText,
  uploadReplacements,
} from '#/clients/multi_face_client';
import { showProgressDialog, type ProgressDialogHandle } from '#/commons/helper/progress_dialog';
import { DEFAULT_SNACKBAR_DURATION_MS, showSnackBar } from '#/commons/helper/snackbar';
import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';
import { open } from '#/commons/routes/navigation';
import { Config } from '#/config';
import { useDependency } from '#/di/use_dependency';
import { imagePicker } from '#/platform/imagePicker';
import type { PickedImage } from '#/platform/imagePicker/types';

/** A picture picked for a slot, as the views draw it. */
export type ReplacementPicture = PickedImage;

const NO_REPLACEMENT_TEXT = 'No replacement image selected';
const PICK_TARGET_FIRST_TEXT = 'Silakan pilih gambar untuk ditukar.';
const PICK_SNACKBAR_MS = 4000;

/** Resolves once the frame that is being prepared has been drawn. */
export function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => unknown }).requestAnimationFrame;
    if (typeof raf === 'function') raf(() => resolve());
    else setTimeout(resolve, 16);
  });
}

/** What a screen draws of a detection: one URL per face and one slot per face. */
export interface DetectedFaces {
  readonly faceUrls: readonly string[];
  readonly slots: readonly (PickedImage | null)[];
}

const NO_FACES: DetectedFaces = { faceUrls: [], slots: [] };

/** The part of the two multi-face states that is the same on both screens. */
export interface MultiFaceExchanges {
  readonly client: MultiFaceClient;
  readonly faces: DetectedFaces;
  /** Whether "Swap Now" can be pressed: faces shown and at least one slot filled. */
  readonly canSwap: boolean;
  readonly mountedRef: { readonly current: boolean };
  /** The current slots, as the exchanges read them. */
  readonly slots: () => readonly (PickedImage | null)[];
  /**
   * Runs `run` unless a pick or an exchange of this screen is already running (the progress dialog
   * covers the screen meanwhile, but not in the moments between two exchanges).
   */
  exclusive(run: () => Promise<void>): Promise<void>;
  setDetection(answer: DetectionAnswer | null, faceUrls: readonly string[]): void;
  /** Clears the face URLs, the slots, the detection answer and the result URL. */
  clearDetection(): void;
  handleError(text: string): void;
  showLoadingDialog(): ProgressDialogHandle;
  hideLoadingDialog(dialog: ProgressDialogHandle): void;
  /**
   * Picks a picture from the gallery; null (with the "no image" report when nothing was picked) if none
   * came or the screen has gone. `what` names the pick in the log.
   */
  pickFromGallery(what: string): Promise<PickedImage | null>;
  /** Detects the faces of the picture at `url` and shows them, or reports why not. */
  detect(url: string): Promise<void>;
  pickSwapImage(position: number): Promise<void>;
  uploadOnly(picture: PickedImage): Promise<string | null>;
  sendFaceSwapRequest(replacementUrls: readonly string[], positions: readonly number[]): Promise<void>;
  /** Uploads the filled slots and swaps; on success opens the result screen and, once it closes, runs `onReturn`. */
  runSwap(onReturn: () => void): Promise<void>;
}

/** A dialog handle that does nothing: a screen that has gone opens no dialog. */
const NO_DIALOG: ProgressDialogHandle = { close: () => undefined, done: Promise.resolve(undefined) };

/**
 * The detection result, the slots and the exchanges that both multi-face screens run the same way.
 * `onReport` lets a screen add its own effect to every report (the item screen clears its loading flag).
 */
export function useMultiFaceExchanges(onReport?: () => void): MultiFaceExchanges {
  // The state's own client (and so its own HTTP client and API base) for its whole life.
  const client = useDependency(MultiFaceClient);
  const [faces, setFaces] = useState<DetectedFaces>(NO_FACES);
  const facesRef = useRef<DetectedFaces>(NO_FACES);
  const detectionAnswer = useRef<DetectionAnswer | null>(null);
  const resultUrl = useRef<string | null>(null);
  const mounted = useRef(true);
  const busy = useRef(false);
  const exclusive = useCallback(async (run: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await run();
    } finally {
      busy.current = false;
    }
  }, []);
  const reportRef = useRef(onReport);
  useEffect(() => {
    reportRef.current = onReport;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const putFaces = useCallback((next: DetectedFaces) => {
    facesRef.current = next;
    if (mounted.current) setFaces(next);
  }, []);

  const setDetection = useCallback(
    (answer: DetectionAnswer | null, faceUrls: readonly string[]) => {
      detectionAnswer.current = answer;
      putFaces({ faceUrls: [...faceUrls], slots: faceUrls.map(() => null) });
    },
    [putFaces],
  );

  const clearDetection = useCallback(() => {
    detectionAnswer.current = null;
    resultUrl.current = null;
    putFaces(NO_FACES);
  }, [putFaces]);

  const handleError = useCallback((text: string) => {
    // A report that arrives after the screen has gone is dropped.
    if (!mounted.current) return;
    reportRef.current?.();
    showSnackBar(text, { durationMs: DEFAULT_SNACKBAR_DURATION_MS });
  }, []);

  const showLoadingDialog = useCallback(() => (mounted.current ? showProgressDialog() : NO_DIALOG), []);
  const hideLoadingDialog = useCallback((dialog: ProgressDialogHandle) => dialog.close(), []);

  const pickFromGallery = useCallback(async (what: string): Promise<PickedImage | null> => {
    let picked: PickedImage | null;
    try {
      picked = await imagePicker.pickImage('gallery');
    } catch (error) {
      debugLog(`${what} pick failed: ${errorText(error)}`);
      return null;
    }
    if (!mounted.current) return null;
    if (!picked) showSnackBar(NO_REPLACEMENT_TEXT, { durationMs: PICK_SNACKBAR_MS });
    return picked;
  }, []);

  const detect = useCallback(
    async (url: string) => {
      const outcome = await client.detectFaces(url);
      if (!mounted.current) return;
      if (outcome.ok) setDetection(outcome.answer, outcome.faceUrls);
      else handleError(outcome.message);
    },
    [client, setDetection, handleError],
  );

  const pickSwapImage = useCallback(
    (position: number) =>
      exclusive(async () => {
        const picked = await pickFromGallery('Replacement');
        if (!picked) return;
        const current = facesRef.current;
        // The faces may have gone meanwhile (a reset); the pick then has no slot to go to.
        if (position < 0 || position >= current.slots.length) return;
        const slots = [...current.slots];
        slots[position] = picked;
        putFaces({ faceUrls: current.faceUrls, slots });
      }),
    [exclusive, pickFromGallery, putFaces],
  );

  const uploadOnly = useCallback(
    async (picture: PickedImage): Promise<string | null> => {
      const dialog = showLoadingDialog();
      try {
        const outcome = await client.uploadImage(picture);
        if (outcome.ok) return outcome.url;
        handleError(outcome.message);
        return null;
      } finally {
        hideLoadingDialog(dialog);
      }
    },
    [client, handleError, showLoadingDialog, hideLoadingDialog],
  );

  const sendFaceSwapRequest = useCallback(
    async (replacementUrls: readonly string[], positions: readonly number[]) => {
      const dialog = showLoadingDialog();
      try {
        const answer = detectionAnswer.current;
        if (answer === null || !answer.has('ResultImageUrl')) return;
        const outcome = await client.sendSwap(answer, replacementUrls, positions);
        if (outcome.kind === 'swapped') {
          resultUrl.current = outcome.resultUrl;
          debugLog(`Face swap successful, outputImageUrl: ${outcome.resultUrl}`);
        } else if (outcome.kind === 'failed') {
          handleError(outcome.message);
        }
      } finally {
        hideLoadingDialog(dialog);
      }
    },
    [client, handleError, showLoadingDialog, hideLoadingDialog],
  );

  const runSwap = useCallback(
    async (onReturn: () => void) => {
      resultUrl.current = null;
      const { urls, positions } = await uploadReplacements([...facesRef.current.slots], uploadOnly);
      // The screen has gone: nothing more is sent, shown or opened.
      if (!mounted.current) return;
      if (urls.length === 0) {
        handleError(NOTHING_UPLOADED_TEXT);
        return;
      }
      await sendFaceSwapRequest(urls, positions);
      const url = resultUrl.current;
      if (url === null) return;
      await afterFrame();
      if (!mounted.current || url === '') {
        debugLog('Widget is not mounted or outputImageUrl is invalid.');
        return;
      }
      await open('/result', { url });
      if (mounted.current) onReturn();
    },
    [uploadOnly, sendFaceSwapRequest, handleError],
  );

  return {
    client,
    faces,
    canSwap: faces.faceUrls.length > 0 && faces.slots.some((slot) => slot !== null),
    mountedRef: mounted,
    slots: () => facesRef.current.slots,
    exclusive,
    setDetection,
    clearDetection,
    handleError,
    showLoadingDialog,
    hideLoadingDialog,
    pickFromGallery,
    detect,
    pickSwapImage,
    uploadOnly,
    sendFaceSwapRequest,
    runSwap,
  };
}

export interface _MultipleSwapScreenState {
  /** The picture shown in the target box. */
  readonly targetImage: PickedImage | null;
  readonly faceUrls: readonly string[];
  readonly slots: readonly (PickedImage | null)[];
  /** "Swap Now" is enabled: faces shown and at least one slot filled. */
  readonly canSwap: boolean;
  pickImage(): Promise<void>;
  pickSwapImage(position: number): Promise<void>;
  swapFaces(): Promise<void>;
  /** Back to the empty target box (the close button, and the return from the result screen). */
  reset(): void;
  handleError(text: string): void;
  showLoadingDialog(): ProgressDialogHandle;
  hideLoadingDialog(dialog: ProgressDialogHandle): void;
  detectFacesFromUrl(targetUrl: string): Promise<void>;
  uploadImageToServer(picture: PickedImage, options?: { isSaveAsSource?: boolean }): Promise<string | null>;
  sendFaceSwapRequest(replacementUrls: readonly string[], positions: readonly number[]): Promise<void>;
}

export function useMultipleSwapScreenState(): _MultipleSwapScreenState {
  const exchanges = useMultiFaceExchanges();
  const { client, faces, mountedRef: mounted, exclusive, setDetection, clearDetection, handleError } = exchanges;
  const { showLoadingDialog, hideLoadingDialog, detect, pickFromGallery } = exchanges;
  const [targetImage, setTargetImage] = useState<PickedImage | null>(null);
  const targetImageRef = useRef<PickedImage | null>(null);
  const targetUrl = useRef<string | null>(null);

  useEffect(() => {
    void Config.checkAndTriggerReview('');
  }, []);

  const detectFacesFromUrl = useCallback(
    async (url: string) => {
      setDetection(null, []);
      const dialog = showLoadingDialog();
      try {
        await detect(url);
      } finally {
        hideLoadingDialog(dialog);
      }
    },
    [detect, setDetection, showLoadingDialog, hideLoadingDialog],
  );

  const uploadImageToServer = useCallback(
    async (picture: PickedImage, options: { isSaveAsSource?: boolean } = {}): Promise<string | null> => {
      if (!options.isSaveAsSource) return exchanges.uploadOnly(picture);
      // The target's upload holds its own dialog beneath the detection's.
      const dialog = showLoadingDialog();
      try {
        const outcome = await client.uploadImage(picture);
        if (!outcome.ok) {
          handleError(outcome.message);
          return null;
        }
        await detectFacesFromUrl(outcome.url);
        if (mounted.current) targetUrl.current = outcome.url;
        return outcome.url;
      } catch (error) {
        // An answer the detection could not read is this upload's failure.
        handleError(uploadErrorText(error));
        return null;
      } finally {
        hideLoadingDialog(dialog);
      }
    },
    [client, exchanges, mounted, detectFacesFromUrl, handleError, showLoadingDialog, hideLoadingDialog],
  );

  const putTarget = useCallback(
    (picture: PickedImage | null) => {
      targetImageRef.current = picture;
      if (mounted.current) setTargetImage(picture);
    },
    [mounted],
  );

  const reset = useCallback(() => {
    putTarget(null);
    targetUrl.current = null;
    clearDetection();
  }, [putTarget, clearDetection]);

  const pickImage = useCallback(
    () =>
      exclusive(async () => {
        const picked = await pickFromGallery('Target');
        if (!picked) return;
        putTarget(picked);
        await uploadImageToServer(picked, { isSaveAsSource: true });
      }),
    [exclusive, pickFromGallery, putTarget, uploadImageToServer],
  );

  const swapFaces = useCallback(
    () =>
      exclusive(async () => {
        if (targetImageRef.current === null || exchanges.slots().length === 0) {
          handleError(PICK_TARGET_FIRST_TEXT);
          return;
        }
        if (targetUrl.current === null) return;
        await exchanges.runSwap(reset);
      }),
    [exclusive, exchanges, handleError, reset],
  );

  return {
    targetImage,
    faceUrls: faces.faceUrls,
    slots: faces.slots,
    canSwap: exchanges.canSwap,
    pickImage,
    pickSwapImage: exchanges.pickSwapImage,
    swapFaces,
    reset,
    handleError,
    showLoadingDialog,
    hideLoadingDialog,
    detectFacesFromUrl,
    uploadImageToServer,
    sendFaceSwapRequest: exchanges.sendFaceSwapRequest,
  };
}
