/**
 * The first page: logo, name and a spinner while the app reports its start, loads the remote
 * configuration, then the menu, offers the app-open ad and finally replaces itself with the main
 * screen, handing it the menu's categories.
 */
import React from 'react';

import { BlocProvider, MultiBlocProvider } from '#/commons/bloc';
import { resolve } from '#/di/use_dependency';
import { CctvLocationBloc } from '#/presentations/bloc/cctv_location';
import { ConfigBloc, ConfigEvent } from '#/presentations/bloc/config';
import { useSplashContentState } from './splash_screen_state';
import { SplashView } from '#/presentations/widgets/splash_view';

/** Provides the configuration holder (loading at once) and the menu holder to the splash content. */
export function SplashScreen(): React.JSX.Element {
  return (
    <MultiBlocProvider
      providers={[
        (child) => (
          <BlocProvider
            type={ConfigBloc}
            create={() => {
              const bloc = resolve(ConfigBloc);
              bloc.add(ConfigEvent.onLoadConfig());
              return bloc;
            }}
          >
            {child}
          </BlocProvider>
        ),
        (child) => (
          <BlocProvider type={CctvLocationBloc} create={() => resolve(CctvLocationBloc)}>
            {child}
          </BlocProvider>
        ),
      ]}
    >
      <SplashContent />
    </MultiBlocProvider>
  );
}

/** The splash page's content: the splash's picture (the same as the app's first frame) and its start-up work. */
export function SplashContent(): React.JSX.Element {
  useSplashContentState();
  return <SplashView />;
}
