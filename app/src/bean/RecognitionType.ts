/** Kind of object to count; the code is the position. */
export enum RecognitionType {
  other = 0,
  bamboo = 1,
  tube = 2,
  coin = 3,
}
