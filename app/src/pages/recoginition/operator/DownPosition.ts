/** The edge handle a resize gesture grabbed. */
export enum DownPosition {
  UP = 'UP',
  DOWN = 'DOWN',
  LEFT = 'LEFT',
  RIGHT = 'RIGHT',
}
