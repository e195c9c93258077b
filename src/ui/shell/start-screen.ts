// The system's start screen (the mark on the page colour) stays up from launch until the app has
// a real first frame: the credential record is read only after the bundle has loaded, and until
// then the app draws nothing, which would show as an empty window.
import * as SplashScreen from 'expo-splash-screen';

/** Before the first render: keep the start screen past React's first content. */
export function holdStartScreen(): void {
  // It fails only where there is no start screen to hold (the web build has none).
  SplashScreen.preventAutoHideAsync().catch(() => {});
}

/** Once the first frame with the console or the welcome screen is laid out: the next frame
 * Android draws is that one, and the start screen fades out over it. */
export function releaseStartScreen(): void {
  SplashScreen.hide();
}
