/*
 * Shows a settings row that lets the user ask the browser to download its speech pack. The row's
 * controller looks for an offer after mounting, and the row stays hidden until one is found; a tap
 * then starts the install, and the phase decides the subtitle, spinner and disabled state.
 */
import { cloudDownloadOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore, type JSX } from 'react';
import { packTitle, SpeechPackController, SpeechPackText } from './speech_pack_controller';
import { SettingsRow } from './settings_row';

/**
 * The browser's own on-device recogniser: where its language pack can be downloaded, a row
 * that asks the browser to do so (the browser fetches it, not the app). Nothing otherwise.
 */
export function SpeechPackRow(): JSX.Element | null {
  // The initialiser function makes React build the controller once, not on every render.
  const [controller] = useState(() => new SpeechPackController());
  useEffect(() => {
    void controller.load();
    return () => controller.dispose();
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const offer = state.offer;
  // The controller keeps the offer through installing, installed and failed, so the row stays
  // visible to report the outcome.
  if (offer === null || state.phase === 'checking' || state.phase === 'none') return null;
  let subtitle: string;
  switch (state.phase) {
    case 'offer':
      // The browser may already be fetching the pack when the offer is read; only the subtitle
      // differs then, and the row can still be tapped.
      subtitle = offer.downloading ? SpeechPackText.downloading : SpeechPackText.subtitle;
      break;
    case 'installing':
      subtitle = SpeechPackText.installing;
      break;
    case 'installed':
      subtitle = SpeechPackText.installed;
      break;
    // The row is not disabled in this phase, so another tap calls install again as a retry.
    case 'failed':
      subtitle = SpeechPackText.failed;
      break;
  }
  return (
    <div role="status" aria-live="polite">
      <SettingsRow
        title={packTitle(offer.localeId)}
        subtitle={subtitle}
        icon={cloudDownloadOutline}
        disabled={state.phase === 'installing' || state.phase === 'installed'}
        spinner={state.phase === 'installing'}
        onTap={() => void controller.install()}
      />
    </div>
  );
}
