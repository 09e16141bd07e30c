export { DBManager, DBNotOpenError, DBSessionReadError, DBWriteError, DB_FILE_SUFFIX, DB_VERSION } from './db_manager';
export type { ChatStoreOwner, InsertMessageOptions } from './db_manager';
export { DBMessageEntity } from './db_message_entity';
export type { DBMessageInit, DBMessageRow } from './db_message_entity';
export { DBRowError, DBSessionEntity } from './db_session_entity';
export type { DBSessionRow } from './db_session_entity';
