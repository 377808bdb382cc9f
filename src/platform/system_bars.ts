/** Brightness of the icons drawn on a system bar, or of the bar itself. */
export type BarBrightness = 'light' | 'dark';

/** How the status and navigation bars are drawn around the app. */
export interface SystemBarStyle {
  /** Colours as 0xAARRGGBB. */
  readonly navigationBarColor: number;
  readonly navigationBarDividerColor: number;
  readonly navigationBarIconBrightness: BarBrightness;
  readonly navigationBarContrastEnforced: boolean;
  readonly statusBarColor: number;
  readonly statusBarBrightness: BarBrightness;
  readonly statusBarIconBrightness: BarBrightness;
}

/** The platform's system bars: the app hands them a style on every rebuild of its frame. */
export interface SystemBars {
  apply(style: SystemBarStyle): void;
}
