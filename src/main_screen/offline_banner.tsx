/*
 * Shows the no-connection notice with a button to check again. It holds no state: `isRetrying`
 * comes from the parent, `bannerButtonDisplay` turns it into the button's label, spinner and
 * enabled flag, and a press goes back through `onRetry`.
 */
import { bannerButtonDisplay } from './connection_display.ts';
import { Icon } from './icons.tsx';
import { ProgressRing } from './progress_ring.tsx';
import './offline_banner.css';

interface OfflineBannerProps {
  readonly isRetrying: boolean;
  readonly onRetry: () => void;
}

export function OfflineBanner({ isRetrying, onRetry }: OfflineBannerProps) {
  const button = bannerButtonDisplay(isRetrying);
  return (
    <section class="offline-banner" aria-label="No Internet Connection">
      <Icon name="wifiOff" size={24} class="offline-banner__icon" />
      <div class="offline-banner__text">
        <p class="offline-banner__heading">No Internet Connection</p>
        <p class="offline-banner__hint">Please check Wi-Fi or mobile data.</p>
      </div>
      <button
        type="button"
        class="offline-banner__button"
        // Not `disabled` while checking: that would drop the keyboard focus to the page.
        aria-disabled={!button.enabled}
        aria-busy={button.spinner}
        onClick={() => {
          // `aria-disabled` only informs assistive technology and the click still arrives, so this
          // test is what keeps a second press from calling `onRetry` during a check.
          if (button.enabled) onRetry();
        }}
      >
        {button.spinner ? <ProgressRing size={12} stroke={2} /> : <Icon name="refresh" size={14} />}
        <span>{button.label}</span>
      </button>
    </section>
  );
}
