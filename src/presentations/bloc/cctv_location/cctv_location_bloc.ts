import { Bloc } from '#/commons/bloc';
import type { CctvLocationRepository } from '#/repository/cctv_location_repository';
import type { CctvLocationEvent } from './cctv_location_event';
import { CctvLocationState } from './cctv_location_state';

/** Loads the menu for the splash screen. A failure's message is dropped: the splash only needs to know. */
export class CctvLocationBloc extends Bloc<CctvLocationEvent, CctvLocationState> {
  constructor(private readonly _repository: CctvLocationRepository) {
    super(CctvLocationState.initial());
    this.on('onLoadCctvLocation', async (_event, emit) => {
      emit(CctvLocationState.loading());
      const result = await this._repository.getCctvLocation();
      emit(result.ok ? CctvLocationState.loaded(result.value) : CctvLocationState.failure());
    });
  }
}
