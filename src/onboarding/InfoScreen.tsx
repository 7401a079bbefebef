import { Component } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';

/** Stands in for the screen until it is written. */
export class InfoScreen extends Component<ScreenProps<SceneParams['info']>> {
  override render() {
    return <p>info</p>;
  }
}
