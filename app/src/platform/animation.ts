/** A vector animation running in an element. */
export interface RunningAnimation {
  /** Stops it and removes what it drew. */
  destroy(): void;
}

/** Plays vector animations packaged with the app. */
export interface AnimationPlayer {
  /** Loads the animation file at `url` into `container` and plays it in a loop. */
  playLoop(container: HTMLElement, url: string): RunningAnimation;
}
