export { ListCctvBloc } from './list_cctv_bloc';
export { ListCctvEvent } from './list_cctv_event';
export { ListCctvState } from './list_cctv_state';
