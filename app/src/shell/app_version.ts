// The version the app was built as (package.json's, put in by the build), shown so
// that a user and an operator can tell which release they are talking about.
export const APP_VERSION: string = typeof __LUMORA_VERSION__ === 'string' ? __LUMORA_VERSION__ : 'development';
