import { BusyRing } from '../views/busy_ring.tsx';
import './first_screens.css';

/** Start-up usually takes a few dozen milliseconds; the indicator shows only after this. */
export const SPLASH_DELAY_MS = 400;

export function SplashScreen() {
  return (
    <div role="progressbar" aria-label="Starting" className="splash">
      {/* first_screens.css holds the indicator back for SPLASH_DELAY_MS. */}
      <div className="splash-indicator">
        <BusyRing />
      </div>
    </div>
  );
}
