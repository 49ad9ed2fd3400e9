import { Bloc } from '#/commons/bloc';
import { ViewDataState } from '#/commons/helper/view_data_state';
import type { CctvItemEntity } from '#/data/entities';
import type { CctvChildListRepository } from '#/repository/cctv_child_list_repository';
import type { ChildListCctvEvent } from './child_list_cctv_event';
import { ChildListCctvState } from './child_list_cctv_state';

/**
 * A nested list with its search. Each search filters what is shown now, so further letters narrow
 * it; only an empty text, or a search after one that left nothing shown, starts from the full list.
 */
export class ChildListCctvBloc extends Bloc<ChildListCctvEvent, ChildListCctvState> {
  constructor(private readonly _repository: CctvChildListRepository) {
    super(ChildListCctvState.initial());
    this.on('onLoadChildCctv', async (event, emit) => {
      emit(this.state.copyWith({ displayedData: ViewDataState.loading() }));
      const result = await this._repository.getChildCctv(event.path);
      if (result.ok) {
        emit(new ChildListCctvState(result.value, ViewDataState.loaded(result.value)));
      } else {
        emit(this.state.copyWith({ displayedData: ViewDataState.error(result.error.toString(), result.error) }));
      }
    });
    this.on('onSearchCctv', (event, emit) => {
      const { initialData, displayedData } = this.state;
      const shown: readonly CctvItemEntity[] = displayedData.data ?? [];
      const source = shown.length === 0 ? initialData : shown;
      const needle = event.text.toLowerCase();
      const result =
        event.text === '' ? initialData : source.filter((item) => item.title.toLowerCase().includes(needle));
      emit(this.state.copyWith({ displayedData: ViewDataState.loaded(result) }));
    });
  }
}
