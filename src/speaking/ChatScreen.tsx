import { Component } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';

/** Stands in for the screen until it is written. */
export class ChatScreen extends Component<ScreenProps<SceneParams['chat']>> {
  override render() {
    return <p>chat</p>;
  }
}
