/** What a data screen shows. */
export enum ScreenState {
  content = 0,
  offline = 1,
  error = 2,
  empty = 3,
  progress = 4,
}
