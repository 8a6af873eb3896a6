import type { JSX } from 'react';
import { PushedPage } from '../widgets/pushed_page';

/** The live traffic counters and the privacy explanation, pushed over the current screen. */
export function PrivacyMonitorPage(): JSX.Element {
  return <PushedPage title="隐私与流量监管">{null}</PushedPage>;
}
