export { ConfigRepository, ConfigRepositoryImpl } from './config_repository';
export { CctvLocationRepository, CctvLocationRepositoryImpl } from './cctv_location_repository';
export { CctvListRepository, CctvListRepositoryImpl } from './cctv_list_repository';
export { CctvChildListRepository, CctvChildListRepositoryImpl } from './cctv_child_list_repository';
export { failureMessage } from './failure';
