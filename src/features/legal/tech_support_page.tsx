import type { JSX } from 'react';
import { PushedPage } from '../../widgets/pushed_page';

export function TechSupportPage(): JSX.Element {
  return <PushedPage title="技术支持">{null}</PushedPage>;
}
