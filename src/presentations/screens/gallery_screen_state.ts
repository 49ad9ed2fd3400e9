/**
 * The state of the "Gallery" tab (`_GalleryScreenState`): the saved image paths, loaded (and pruned of
 * missing files) when the state starts and again whenever the detail pager closes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { SavedImageList } from '#/clients/saved_image_list';
import { open } from '#/commons/routes/navigation';
import { debugLog } from '#/commons/logging';
import { errorText } from '#/commons/result';
import { Config } from '#/config';
import { useDependency } from '#/di/use_dependency';
import { savedPictureUri } from '#/presentations/gallery/saved_picture_uri';

/** The shared-element tag of tile `index`, carried into the detail pager. */
export const heroTag = (index: number): string => `image_${index}`;

export interface _GalleryScreenState {
  /** Replaced as a whole by each load; the detail pager removes deleted paths from this very list. */
  readonly imagePaths: string[];
  _loadImages(): Promise<void>;
  /** Opens the detail pager on picture `index`; the list is loaded again when the pager closes. */
  openDetail(index: number): void;
  /** A URI a picture view can show the saved file from; rejects when the file cannot be read. */
  pictureUri(path: string): Promise<string>;
}

export function useGalleryScreenState(): _GalleryScreenState {
  const [imagePaths, setImagePaths] = useState<string[]>([]);
  const savedImages = useDependency(SavedImageList);
  const mounted = useRef(true);

  const _loadImages = useCallback(async () => {
    try {
      const kept = await savedImages.loadAndPrune();
      if (mounted.current) setImagePaths(kept);
    } catch (error) {
      debugLog(`Saved images not loaded: ${errorText(error)}`);
    }
  }, [savedImages]);

  useEffect(() => {
    // The load ends later and replaces the list in one rebuild.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadImages();
    void Config.checkAndTriggerReview('Review Muncul');
    return () => {
      mounted.current = false;
    };
  }, [_loadImages]);

  const openDetail = useCallback(
    (index: number) => {
      // The detail screen gets this very list object and removes deleted paths from it.
      const paths = imagePaths;
      void open('/image-detail', { imagePaths: paths, tag: heroTag(index), initialIndex: index }).then(() => {
        if (mounted.current) void _loadImages();
      });
    },
    [imagePaths, _loadImages],
  );

  return { imagePaths, _loadImages, openDetail, pictureUri: savedPictureUri };
}
