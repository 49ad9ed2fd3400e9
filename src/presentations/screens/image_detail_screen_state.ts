/**
 * The state of the detail pager (`_ImageDetailScreenState`): the picture on show, and what the user does
 * with it: share, information, delete, and the copy into the system gallery after an interstitial ad.
 */
import { format } from 'date-fns/format';
import { createElement, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { useWindowDimensions, type FlatList } from 'react-native';

import { openDialog } from '#/commons/helper/dialog';
import { showSnackBar } from '#/commons/helper/snackbar';
import { debugLog } from '#/commons/logging';
import { AdsManager } from '#/commons/manager/ads_manager';
import { closePage, pop, usePageContext } from '#/commons/routes/navigation';
import { errorText } from '#/commons/result';
import { Config } from '#/config';
import { documents } from '#/platform/documents';
import { galleryChannel } from '#/platform/galleryChannel';
import { sharing } from '#/platform/sharing';
import { pictureSize } from '#/presentations/gallery/picture_size';
import { savedPictureUri } from '#/presentations/gallery/saved_picture_uri';
import {
  DeleteDialog,
  InfoSheet,
  NoInternetDialog,
  type PictureInfo,
} from '#/presentations/widgets/image_detail_dialogs';

const SAVE_TO_GALLERY_METHOD = 'saveImageToGallery';
const INFO_TIME_PATTERN = 'yyyy-MM-dd – kk:mm';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * The size text of the information sheet: "0 B" under one byte, otherwise the size in the largest
 * unit of 1024 that fits, with exactly two decimals. Sizes of 1024^5 bytes and more stay in "TB".
 */
export function _formatBytes(bytes: number): string {
  if (bytes < 1) return '0 B';
  const exponent = Math.min(Math.trunc(Math.log(bytes) / Math.log(1024)), UNITS.length - 1);
  const value = bytes / Math.pow(1024, exponent);
  return `${value.toFixed(2)} ${UNITS[exponent]}`;
}

/** The time line's text: "yyyy-MM-dd – kk:mm" (hours 1 to 24, so midnight reads 24). */
export function formatInfoTime(date: Date): string {
  return format(date, INFO_TIME_PATTERN);
}


export interface _ImageDetailScreenState {
  /** The gallery's own list; deleted paths are removed from this very object. */
  readonly imagePaths: string[];
  readonly currentIndex: number;
  /** The pager; the state jumps it when a deletion leaves it past the last picture. */
  readonly _pageController: RefObject<FlatList<string> | null>;
  /** The pager reports that picture `index` is on show. */
  onPageChanged(index: number): void;
  /** Turns the pager to picture `index` (the arrow keys, the end of a mouse drag); out of range, the nearest. */
  showPage(index: number): void;
  close(): void;
  share(): Promise<void>;
  /** Opens the information sheet of the picture at `path`. */
  _showImageInfo(path: string): Promise<void>;
  /** The information button: the sheet of the picture on show. */
  showCurrentImageInfo(): void;
  deleteCurrent(): Promise<void>;
  saveToSystemGallery(): void;
  _saveToGallery(path: string): Promise<void>;
  pictureUri(path: string): Promise<string>;
}

export function useImageDetailScreenState(imagePaths: string[], initialIndex: number): _ImageDetailScreenState {
  const page = usePageContext();
  const { height } = useWindowDimensions();
  const [currentIndex, setCurrentIndex] = useState(initialIndex);
  // Bumped whenever `imagePaths` (the gallery's list object) is changed in place.
  const [, setRevision] = useState(0);
  // The index on show, for callbacks that outlive a render (the ad's dismissal, the delete dialog).
  const indexRef = useRef(initialIndex);
  const _pageController = useRef<FlatList<string>>(null);
  const mounted = useRef(true);

  useEffect(() => {
    void Config.checkAndTriggerReview('Review Muncul');
    return () => {
      mounted.current = false;
    };
  }, []);

  const close = useCallback(() => {
    if (page) closePage(page.pageId);
    else pop();
  }, [page]);

  const onPageChanged = useCallback(
    (index: number) => {
      if (index >= 0 && index < imagePaths.length && index !== indexRef.current) {
        indexRef.current = index;
        setCurrentIndex(index);
      }
    },
    [imagePaths],
  );

  const showPage = useCallback(
    (index: number) => {
      if (imagePaths.length === 0) return;
      const target = Math.min(Math.max(index, 0), imagePaths.length - 1);
      _pageController.current?.scrollToIndex({ index: target, animated: true });
    },
    [imagePaths],
  );

  const share = useCallback(async () => {
    const path = imagePaths[indexRef.current];
    if (path === undefined) return;
    try {
      await sharing.shareFile(path);
    } catch (error) {
      debugLog(`Share failed: ${errorText(error)}`);
    }
  }, [imagePaths]);

  const _showImageInfo = useCallback(
    async (path: string) => {
      let info: PictureInfo;
      try {
        const length = await documents.length(path);
        const size = pictureSize(await documents.readBytes(path));
        const modified = await documents.modificationTime(path);
        info = {
          size: _formatBytes(length),
          resolution: `${size.width} x ${size.height}`,
          time: formatInfoTime(modified),
        };
      } catch (error) {
        // Unreadable or not a picture: the sheet does not open.
        debugLog(`Image info not available: ${errorText(error)}`);
        return;
      }
      if (!mounted.current) return;
      // Half the screen tall.
      openDialog(() => createElement(InfoSheet, { info, height: height / 2 }), {
        position: 'bottom',
        barrierDismissible: true,
        // The sheet has no title of its own for assistive technology to call it by.
        label: 'Picture information',
      });
    },
    [height],
  );

  const showCurrentImageInfo = useCallback(() => {
    const path = imagePaths[indexRef.current];
    if (path !== undefined) void _showImageInfo(path);
  }, [imagePaths, _showImageInfo]);

  const deleteCurrent = useCallback(async () => {
    const confirmed = await openDialog<boolean>((closeDialog) => createElement(DeleteDialog, { close: closeDialog }), {
      barrierDismissible: true,
    }).done;
    if (confirmed !== true) return;
    const index = indexRef.current;
    const path = imagePaths[index];
    if (path === undefined) return;
    try {
      await documents.delete(path);
    } catch (error) {
      showSnackBar(`Error deleting image: ${errorText(error)}`);
      return;
    }
    imagePaths.splice(index, 1);
    if (imagePaths.length === 0) {
      close();
      return;
    }
    if (!mounted.current) return;
    if (index > imagePaths.length - 1) {
      const last = imagePaths.length - 1;
      indexRef.current = last;
      setCurrentIndex(last);
      _pageController.current?.scrollToIndex({ index: last, animated: false });
    }
    setRevision((r) => r + 1);
  }, [imagePaths, close]);

  const _saveToGallery = useCallback(async (path: string) => {
    try {
      const reply = await galleryChannel.invokeMethod(SAVE_TO_GALLERY_METHOD, { imagePath: path });
      if (typeof reply !== 'string') throw new TypeError(`The gallery replied with no text (${String(reply)})`);
      showSnackBar(reply);
    } catch (error) {
      debugLog(`Errorrrrrrrr ${errorText(error)}`);
    }
  }, []);

  const saveToSystemGallery = useCallback(() => {
    AdsManager.loadAndShowInterstitialAd(
      page,
      () => {
        const path = imagePaths[indexRef.current];
        if (path !== undefined) void _saveToGallery(path);
      },
      () => {
        openDialog((closeDialog) => createElement(NoInternetDialog, { close: () => closeDialog() }), {
          barrierDismissible: true,
        });
      },
    );
  }, [page, imagePaths, _saveToGallery]);

  return {
    imagePaths,
    currentIndex,
    _pageController,
    onPageChanged,
    showPage,
    close,
    share,
    _showImageInfo,
    showCurrentImageInfo,
    deleteCurrent,
    saveToSystemGallery,
    _saveToGallery,
    pictureUri: savedPictureUri,
  };
}
