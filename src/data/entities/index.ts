export { ConfigEntity } from './config_entity';
export { CctvLocationEntity } from './cctv_location_entity';
export { CctvItemEntity } from './cctv_item_entity';
