/** Makes the app's font family "Roboto" available where the platform lacks it. */
export type LoadAppFonts = () => Promise<void>;
