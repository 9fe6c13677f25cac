import { CONTENT_COPY_ICON, M3Icon, SHARE_ICON } from './m3_icons.tsx';
import { PlainTooltip } from './plain_tooltip.tsx';
import './user_id_card.css';

export interface UserIdCardProps {
  readonly userId: string;
  readonly onCopy: () => void;
  readonly onShare: () => void;
}

/** The user's ID with copy and share buttons; what the buttons do is the caller's business. */
export function UserIdCard({ userId, onCopy, onShare }: Readonly<UserIdCardProps>) {
  return (
    <section aria-label="Your User ID" className="user-id-card">
      <div className="user-id-card-text">
        <p className="m3-label-medium m3-on-surface-variant">Your User ID</p>
        <p className="m3-title-large user-id-card-id">{userId}</p>
      </div>
      <div className="user-id-card-actions">
        <PlainTooltip title="Copy User ID" placement="start">
          <button type="button" className="m3-icon-button" onClick={onCopy}>
            <M3Icon path={CONTENT_COPY_ICON} />
          </button>
        </PlainTooltip>
        <PlainTooltip title="Share User ID" placement="start">
          <button type="button" className="m3-icon-button" onClick={onShare}>
            <M3Icon path={SHARE_ICON} />
          </button>
        </PlainTooltip>
      </div>
    </section>
  );
}
