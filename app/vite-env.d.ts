/// <reference types="vite/client" />

/** package.json's version, put in by the build (absent in unit tests). */
declare const __LUMORA_VERSION__: string | undefined;
