// The app's version number, as the build stamps it from package.json: the
// one number every screen shows.
declare const __APP_VERSION__: string;

export const APP_VERSION: string = __APP_VERSION__;
