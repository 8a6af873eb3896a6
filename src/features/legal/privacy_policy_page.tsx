import type { JSX } from 'react';
import { PushedPage } from '../../widgets/pushed_page';

export function PrivacyPolicyPage(): JSX.Element {
  return <PushedPage title="隐私政策">{null}</PushedPage>;
}
