/** The app's version as the build settings give it; the Me screen shows it. */
export const APP_VERSION = '1.9.1';
