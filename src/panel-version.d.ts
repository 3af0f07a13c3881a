/** The panel's version text (e.g. "1.8"), put in by the build from package.json. */
declare const __PANEL_VERSION__: string;
