/** Raw presses of the hardware back button; the app keeps its own handler stack. */
export interface HardwareBack {
  subscribe(onPress: () => void): () => void;
}
