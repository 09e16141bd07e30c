// Every record the service sends, plus the ones the app builds from them.
export * from './record';
export * from './agent_model';
export * from './user_model';
export * from './role_model';
export * from './tribe_model';
export * from './login_model';
export * from './message_model';
export * from './subscribers_model';
export * from './promoter_detail_model';
export * from './withdraw_detial_model';
export * from './chat_stream_model';
export * from './app_config_model';
