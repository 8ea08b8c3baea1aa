// Values the build puts into the app.
declare const __APP_VERSION__: string;
