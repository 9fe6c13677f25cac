import './first_screens.css';
import '../views/m3_controls.css';

/** Shown when the stored state could not be loaded. Nothing is wiped; the user may try again. */
export function StartupErrorScreen({ message, onRetry }: Readonly<{ message: string; onRetry: () => void }>) {
  return (
    <div role="alert" className="startup-error">
      <p className="m3-title-medium">Tindrel could not start</p>
      <p className="m3-body-medium m3-on-surface-variant startup-error-message">{message}</p>
      <button type="button" className="m3-button m3-button-filled" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}
