declare module 'seek-bzip';
declare module 'libbzip2-wasm';
declare module 'gun';
