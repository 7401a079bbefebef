import { Component } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';

/** Stands in for the screen until it is written. */
export class ChooseScreen extends Component<ScreenProps<SceneParams['choose']>> {
  override render() {
    return <p>choose</p>;
  }
}
