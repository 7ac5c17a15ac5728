// The registry's child keys, made alike by the app and the server (common/push_key.ts).
export * from '../../../../common/push_key';
