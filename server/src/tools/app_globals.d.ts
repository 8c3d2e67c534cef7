// Set by the app's bundler; the app's settings code reads it to tell development builds apart.
declare const __DEV__: boolean | undefined;
