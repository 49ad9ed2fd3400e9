/*
 * Runs each load event through the repository, publishing a loading state first and then a loaded
 * or an error one.
 */
import { Bloc } from '#/commons/bloc';
import { ViewDataState } from '#/commons/helper/view_data_state';
import type { CctvListRepository } from '#/repository/cctv_list_repository';
import type { ListCctvEvent } from './list_cctv_event';
import { ListCctvState } from './list_cctv_state';

/** One home tab's category list. A reload keeps the last loaded list while it runs. */
export class ListCctvBloc extends Bloc<ListCctvEvent, ListCctvState> {
  constructor(private readonly _repository: CctvListRepository) {
    super(ListCctvState.initial());
    this.on('onLoadCctvItem', async (event, emit) => {
      emit(this.state.copyWith({ data: ViewDataState.loading() }));
      const result = await this._repository.getListCctv(event.path);
      if (result.ok) {
        // Success is the only outcome that replaces `initialData`.
        emit(new ListCctvState(result.value, ViewDataState.loaded(result.value)));
      } else {
        // `this.state` is read again after the await, so the error is laid over the current state
        // and its list survives.
        emit(this.state.copyWith({ data: ViewDataState.error(result.error.toString(), result.error) }));
      }
    });
  }
}
