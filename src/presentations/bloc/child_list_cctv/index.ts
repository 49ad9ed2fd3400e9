export { ChildListCctvBloc } from './child_list_cctv_bloc';
export { ChildListCctvEvent } from './child_list_cctv_event';
export { ChildListCctvState } from './child_list_cctv_state';
