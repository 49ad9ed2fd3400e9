/**
 * The heart in the title bar of the item screens (camera stream, web page): it shows whether the
 * item is bookmarked and each press toggles the bookmark. The screen wraps its content in
 * `BookmarkProvider`, which owns the toggle holder for as long as the screen exists.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useState, type ReactElement, type ReactNode } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';

import { BlocProvider, useBloc, useBlocState } from '#/commons/bloc';
import type { CctvItemEntity } from '#/data/entities';
import { resolve } from '#/di/use_dependency';
import { AddBookmarkBloc, AddBookmarkEvent, isFavorite } from '#/presentations/bloc/add_bookmark';

type IconProps = { size: number; color?: string };

// Drawn with the Material font itself, the same glyphs on every platform and in tests. Made once, so the
// button cross-fades only when the heart actually changes, not on every render.
const filledHeart = ({ size, color }: IconProps) => <MaterialIcons name="favorite" size={size} color={color} />;
const outlinedHeart = ({ size, color }: IconProps) => (
  <MaterialIcons name="favorite-border" size={size} color={color} />
);

export function BookmarkProvider(props: { item: CctvItemEntity; children: ReactNode }): ReactElement {
  // The item of the screen's first render: the holder is made for it once and lives with the screen.
  const [item] = useState(props.item);
  return (
    <BlocProvider
      type={AddBookmarkBloc}
      create={() => {
        const bloc = resolve(AddBookmarkBloc);
        bloc.add(AddBookmarkEvent.initialLoad(item));
        return bloc;
      }}
    >
      {props.children}
    </BlocProvider>
  );
}

/** Filled for a bookmarked item; outlined otherwise, also before the first lookup and after a failed toggle. */
export function BookmarkHeartButton(props: { item: CctvItemEntity; color?: string }): ReactElement {
  const bloc = useBloc(AddBookmarkBloc);
  const favorite = isFavorite(useBlocState(bloc));
  return (
    <Appbar.Action
      testID="bookmark-heart"
      accessibilityLabel="Bookmark"
      // A toggle: in the browser a pressed or unpressed button (a selected state belongs to tabs and options,
      // not to a button); Android's screen reader announces it selected.
      {...(Platform.OS === 'web' ? { 'aria-pressed': favorite } : { accessibilityState: { selected: favorite } })}
      icon={favorite ? filledHeart : outlinedHeart}
      color={props.color}
      onPress={() => bloc.add(AddBookmarkEvent.setFavorite(props.item))}
    />
  );
}
