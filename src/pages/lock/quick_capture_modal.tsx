import '../../theme/ionic_runtime';
import { IonApp, IonModal } from '@ionic/react';
import { useRef, useState, type JSX } from 'react';
import { QuickCaptureSheet } from './quick_capture_sheet';
import type { LockScreenController } from './lock_screen_controller';
import './quick_capture_modal.css';

export interface QuickCaptureModalProps {
  readonly controller: LockScreenController;
  readonly open: boolean;
  readonly onClosed: () => void;
}

/** The lock screen's quick capture bottom sheet: Ionic, fetched when the user first opens it. */
export function QuickCaptureModal({
  controller,
  open,
  onClosed,
}: QuickCaptureModalProps): JSX.Element {
  const [saving, setSaving] = useState(false);
  const modalRef = useRef<HTMLIonModalElement>(null);
  const resultRef = useRef<true | undefined>(undefined);
  // Ionic's root element starts the Escape key, the Android back gesture and focus rings for
  // its overlays; here it only hosts the sheet and takes no box of its own.
  return (
    <IonApp className="pd-overlay-host">
      <IonModal
        ref={modalRef}
        isOpen={open}
        breakpoints={[0, 0.75, 1]}
        initialBreakpoint={0.75}
        keyboardClose={false}
        canDismiss={!saving}
        aria-label="快捷记录"
        onDidDismiss={() => {
          onClosed();
          setSaving(false);
          const result = resultRef.current;
          resultRef.current = undefined;
          void controller.handleQuickCaptureClosed(result);
        }}
      >
        <QuickCaptureSheet
          onSave={(draft) => controller.saveQuickCapture(draft)}
          onSavingChange={setSaving}
          onClose={(result) => {
            resultRef.current = result;
            // The sheet's own close: not subject to the guard against dismissing mid-save.
            void modalRef.current?.dismiss(result, 'handler');
          }}
        />
      </IonModal>
    </IonApp>
  );
}
