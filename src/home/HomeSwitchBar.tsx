// The bar at the foot of the home screen that switches between its two tabs.
import { Headphones, Mic } from 'lucide-react';
import type { ReactNode } from 'react';
import { Tappable } from '../controls/buttons';

export type HomeTab = 'speaking' | 'listening';

interface HomeSwitchBarProps {
  shown: HomeTab;
  /**
   * Called with the tab to go to, never with the one already shown.
   */
  onSwitch: (tab: HomeTab) => void;
}

export function HomeSwitchBar({ shown, onSwitch }: HomeSwitchBarProps): ReactNode {
  // Builds one half of the bar. The shown tab gets no press handler, so pressing it leaves the
  // screen as it is: with 'speaking' shown, only the Listening half calls onSwitch.
  const half = (tab: HomeTab, text: string, icon: ReactNode) => (
    <Tappable
      className={'home-switch' + (shown === tab ? ' home-switch--active' : '')}
      current={shown === tab}
      onPress={shown === tab ? undefined : () => onSwitch(tab)}
    >
      {icon}
      <span>{text}</span>
    </Tappable>
  );
  return (
    <nav className="home-switch-bar" aria-label="Practice">
      {half('speaking', ' Speaking', <Mic aria-hidden="true" size={20} />)}
      {half('listening', ' Listening', <Headphones aria-hidden="true" size={20} />)}
    </nav>
  );
}
