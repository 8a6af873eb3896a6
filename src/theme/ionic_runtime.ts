// Ionic's runtime and global styles, loaded with the shell or the quick capture sheet, never by
// the lock screen itself. Ionic's core.css declares its default colours on :root; the theme's own
// variables and component styles come again after it, so that they win in the cascade however the
// first screen's style sheet and this chunk's are ordered.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/float-elements.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/text-transformation.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import 'virtual:app-theme.css?after-ionic';
import './app_theme.css?after-ionic';
import { setupIonicReact } from '@ionic/react';

setupIonicReact({
  mode: 'md',
  // The Android back gesture closes the top sheet or dialog before it pops a screen.
  hardwareBackButton: true,
  experimentalCloseWatcher: true,
  // Page transitions are animations too; people who ask the system for less motion get none.
  animated: !window.matchMedia('(prefers-reduced-motion: reduce)').matches,
});
