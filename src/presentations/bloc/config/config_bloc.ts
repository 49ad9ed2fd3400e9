/*
 * Turns each load event into one repository call and one new state, holding either the loaded
 * value or the error.
 */
import { Bloc } from '#/commons/bloc';
import { ViewDataState } from '#/commons/helper/view_data_state';
import type { ConfigRepository } from '#/repository/config_repository';
import type { ConfigEvent } from './config_event';
import { ConfigState } from './config_state';

/** Loads the remote configuration for the splash screen; no loading state is shown meanwhile. */
export class ConfigBloc extends Bloc<ConfigEvent, ConfigState> {
  constructor(private readonly _repository: ConfigRepository) {
    super(ConfigState.initial());
    this.on('onLoadConfig', async (_event, emit) => {
      const result = await this._repository.getConfig();
      // Success and failure share this single emit, so until the call settles the previous state
      // stays in place, which on a first load is the initial one.
      emit(
        new ConfigState(
          result.ok ? ViewDataState.loaded(result.value) : ViewDataState.error(result.error.toString(), result.error),
        ),
      );
    });
  }
}
